import { describe, expect, it } from 'vitest'
import { lastDays } from '../src/days'

describe('the default figures range', () => {
  it('counts back across a month end', () => {
    expect(lastDays(14, new Date(2025, 2, 5))).toEqual(['2025-02-20', '2025-03-05'])
    expect(lastDays(1, new Date(2025, 0, 1))).toEqual(['2025-01-01', '2025-01-01'])
  })
})
