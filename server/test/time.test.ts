import { describe, expect, it } from 'vitest'
import { dayStart, isTimeZone, localMinute, localMonth, localStamp } from '../src/time'

const at = (iso: string) => Date.parse(iso) / 1000

describe('calendar arithmetic in a given zone', () => {
  it.each([
    // moment, zone -> stamp, month, minute of the day, start of the day
    ['2025-03-01T02:00:05Z', 'Asia/Shanghai', '20250301100005', '202503', 600, '2025-02-28T16:00:00Z'],
    ['2025-02-28T16:00:00Z', 'Asia/Shanghai', '20250301000000', '202503', 0, '2025-02-28T16:00:00Z'],
    ['2025-02-28T15:59:59Z', 'Asia/Shanghai', '20250228235959', '202502', 1439, '2025-02-27T16:00:00Z'],
    ['2025-12-31T23:30:00Z', 'UTC', '20251231233000', '202512', 1410, '2025-12-31T00:00:00Z'],
    ['2025-07-01T03:04:05Z', 'America/New_York', '20250630230405', '202506', 1384, '2025-06-30T04:00:00Z'],
  ])('%s in %s reads %s', (moment, zone, stamp, month, minute, start) => {
    expect(localStamp(at(moment), zone)).toBe(stamp)
    expect(localMonth(at(moment), zone)).toBe(month)
    expect(localMinute(at(moment), zone)).toBe(minute)
    expect(dayStart(at(moment), zone)).toBe(at(start))
  })

  it('knows a zone from a typo', () => {
    expect(isTimeZone('Asia/Shanghai')).toBe(true)
    expect(isTimeZone('Asia/Shanghia')).toBe(false)
  })
})
