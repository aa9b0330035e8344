/** Bookable starts are on the half hour. */
export const SLOT_MINUTES = 30
/** Today, tomorrow and the day after. */
export const SLOT_DAYS = 3

export interface WorkingWindow {
  /** Minutes from local midnight; the window is [start, end). */
  start: number
  end: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** Unix seconds of the local midnight that begins the day `dayOffset` days after the one holding `at`. */
export function localMidnight(at: number, timeZone: string, dayOffset = 0): number {
  const parts = formatFor(timeZone).formatToParts(new Date(at * 1000))
  const get = (type: string) => Number(parts.find((p) => p.type === type)!.value)
  const wallMidnight = Date.UTC(get('year'), get('month') - 1, get('day') + dayOffset) / 1000
  // Offset of the zone at that moment (wall clock minus UTC), checked once more for a change in between.
  let guess = wallMidnight - offsetAt(at, timeZone)
  guess = wallMidnight - offsetAt(guess, timeZone)
  return guess
}

function offsetAt(at: number, timeZone: string): number {
  const parts = formatFor(timeZone).formatToParts(new Date(at * 1000))
  const get = (type: string) => Number(parts.find((p) => p.type === type)!.value)
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second')) / 1000
  return wall - at
}

let lastDays: { timeZone: string; starts: number[] } | null = null

/** Local midnights of today and the following days of the slot range (kept until the day changes). */
export function slotDayStarts(now: number, timeZone: string): number[] {
  const last = lastDays
  if (last && last.timeZone === timeZone && now >= last.starts[0] && now < last.starts[1]) return last.starts
  const starts = Array.from({ length: SLOT_DAYS }, (_, day) => localMidnight(now, timeZone, day))
  lastDays = { timeZone, starts }
  return starts
}

/**
 * The earliest half-hour start, from `now` on, within the working windows of the given days
 * that is not taken. E.g. windows 09:00-12:00 and 14:00-21:00 at 11:40 give 14:00 today;
 * at 21:10 they give 09:00 tomorrow.
 */
export function earliestFreeStart(
  windows: readonly WorkingWindow[],
  now: number,
  dayStarts: readonly number[],
  taken: ReadonlySet<number> = new Set(),
): number | null {
  if (!windows.length) return null
  const sorted = [...windows].sort((a, b) => a.start - b.start)
  for (const midnight of dayStarts) {
    for (const w of sorted) {
      for (let m = w.start; m + SLOT_MINUTES <= w.end; m += SLOT_MINUTES) {
        const start = midnight + m * 60
        if (start >= now && !taken.has(start)) return start
      }
    }
  }
  return null
}
