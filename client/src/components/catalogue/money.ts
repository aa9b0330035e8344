/** The whole-yuan part of a price, the fraction cut off ("198.50" -> "198"). */
export function wholeYuan(price: number | string | null | undefined): string {
  const n = Number(price)
  return Number.isFinite(n) ? String(Math.trunc(n)) : ''
}
