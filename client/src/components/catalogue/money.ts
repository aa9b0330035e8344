/**
 * The whole-yuan part of a price, the fraction cut off ("198.50" -> "198"). A price that is missing or not
 * a number shows as nothing, never as a made-up "0" or the digits it happens to start with ("12abc").
 */
export function wholeYuan(price: number | string | null | undefined): string {
  if (price === null || price === undefined || String(price).trim() === '') return ''
  const n = Number(price)
  // + 0 turns -0 ("-0.5" cut off) into 0
  return Number.isFinite(n) ? String(Math.trunc(n) + 0) : ''
}
