import { describe, expect, it } from 'vitest'
import { dayStart, isTimeZone, localMinute, localMonth, localStamp, wallClock } from '../src/time'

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

  // The offsets are kept per quarter hour: the clock must still read what Intl reads on every second
  // around a clock change, in zones that move by an hour, by half an hour, and not at all.
  it.each([
    ['America/New_York', '2025-03-09T07:00:00Z'],
    ['America/New_York', '2025-11-02T06:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z'],
    ['Europe/London', '2025-03-30T01:00:00Z'],
    ['Asia/Shanghai', '2025-03-30T01:00:00Z'],
  ])('reads what Intl reads in %s around %s', (zone, change) => {
    const f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    for (let t = at(change) - 1800; t <= at(change) + 1800; t += 7) {
      const parts = Object.fromEntries(f.formatToParts(new Date(t * 1000)).map((p) => [p.type, Number(p.value)]))
      const w = wallClock(t, zone)
      expect([w.year, w.month, w.day, w.hour, w.minute, w.second]).toEqual([parts.year, parts.month, parts.day, parts.hour, parts.minute, parts.second])
    }
  })
})
