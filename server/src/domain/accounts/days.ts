/** Unix seconds at the start of the calendar day that `now` falls in, in the given time zone. */
export function dayStart(now: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(now * 1000))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return now - (get('hour') * 3600 + get('minute') * 60 + get('second'))
}
