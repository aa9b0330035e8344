// Calendar arithmetic in a time zone the caller names (the app's comes from config as `timeZone`).
// Moments are Unix seconds; "wall" values are what a clock in the zone reads, counted as if the zone were UTC.

export interface WallClock {
  year: number
  /** 1 to 12. */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** Whether the runtime knows the zone, e.g. "Asia/Shanghai". */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(timeZone: string): Intl.DateTimeFormat {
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

/** The zone's offset from UTC in seconds at `at`, read from Intl. */
function offsetAt(at: number, timeZone: string): number {
  const parts = formatOf(timeZone).formatToParts(new Date(at * 1000))
  const get = (type: string) => Number(parts.find((p) => p.type === type)!.value)
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second')) / 1000 - at
}

/** Offsets come in spans of this many seconds; clocks change on quarter hours. */
const SPAN = 900
/** Offsets by zone and span; null where the offset changes inside the span. */
const offsets = new Map<string, number | null>()
const MAX_OFFSETS = 50_000

/** The zone's offset at `at`: one Intl read per zone and quarter hour, exact across clock changes. */
function offset(at: number, timeZone: string): number {
  const span = Math.floor(at / SPAN)
  const key = `${timeZone}|${span}`
  let known = offsets.get(key)
  if (known === undefined) {
    const first = offsetAt(span * SPAN, timeZone)
    known = first === offsetAt(span * SPAN + SPAN - 1, timeZone) ? first : null
    if (offsets.size >= MAX_OFFSETS) offsets.clear()
    offsets.set(key, known)
  }
  return known ?? offsetAt(Math.floor(at), timeZone)
}

/** What a clock in the zone reads at the moment `at`. */
export function wallClock(at: number, timeZone: string): WallClock {
  const d = new Date((Math.floor(at) + offset(at, timeZone)) * 1000)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** Wall-clock seconds of the moment `at`. */
export function wallSeconds(at: number, timeZone: string): number {
  const w = wallClock(at, timeZone)
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000
}

/** The moment that reads `wall` (wall-clock seconds) in the zone; null in a gap of a clock change. */
export function instantOf(wall: number, timeZone: string): number | null {
  let guess = wall - (wallSeconds(wall, timeZone) - wall)
  guess = wall - (wallSeconds(guess, timeZone) - guess)
  return wallSeconds(guess, timeZone) === wall ? guess : null
}

/** Minutes since local midnight of the moment `at`. */
export function localMinute(at: number, timeZone: string): number {
  const w = wallClock(at, timeZone)
  return w.hour * 60 + w.minute
}

/** The moment the local calendar day of `now` began by its clock: `now` less the time the clock reads. */
export function dayStart(now: number, timeZone: string): number {
  const w = wallClock(now, timeZone)
  return now - (w.hour * 3600 + w.minute * 60 + w.second)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local date and time as yyyyMMddHHmmss, e.g. 20250301100000. */
export function localStamp(now: number, timeZone: string): string {
  const w = wallClock(now, timeZone)
  return `${w.year}${pad(w.month)}${pad(w.day)}${pad(w.hour)}${pad(w.minute)}${pad(w.second)}`
}

/** Local year and month as yyyyMM, e.g. 202503. */
export function localMonth(now: number, timeZone: string): string {
  const w = wallClock(now, timeZone)
  return `${w.year}${pad(w.month)}`
}
