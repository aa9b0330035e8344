const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The last `n` calendar days up to `today` (the browser's), as YYYY-MM-DD from and to. */
export function lastDays(n: number, today: Date): [string, string] {
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (n - 1))
  return [dayText(first), dayText(today)]
}
