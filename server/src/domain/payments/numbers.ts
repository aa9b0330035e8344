import crypto from 'node:crypto'

const stampFormats = new Map<string, Intl.DateTimeFormat>()

/** Local date and time as yyyyMMddHHmmss, e.g. 20250301100000. */
export function localStamp(now: number, timeZone: string): string {
  let f = stampFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    stampFormats.set(timeZone, f)
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(now * 1000)).map((p) => [p.type, p.value]))
  return `${parts.year}${parts.month}${parts.day}${parts.hour}${parts.minute}${parts.second}`
}

function randomDigits(count: number): string {
  let out = ''
  while (out.length < count) out += crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
  return out.slice(0, count)
}

/**
 * Order and trade numbers: the local time and 12 random digits (26 characters, within both providers'
 * limits). The columns are unique, so a clash fails the insert rather than mixing two payments.
 */
export function newOrderNo(now: number, timeZone: string): string {
  return `${localStamp(now, timeZone)}${randomDigits(12)}`
}

export function newTradeNo(now: number, timeZone: string): string {
  return `T${localStamp(now, timeZone)}${randomDigits(11)}`
}
