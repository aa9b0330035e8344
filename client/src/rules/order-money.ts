import { bookingFen } from '@tavisto/contract'

/** Yuan as a number, 0 for anything that is not one. */
export function yuanNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Yuan to whole fen, so that sums of prices do not drift (0.1 + 0.2). */
export function toFen(value: unknown): number {
  return Math.round(yuanNumber(value) * 100)
}

/** Unit price x quantity with two decimals: "128.00" x 3 -> "384.00". */
export function subtotalText(price: unknown, quantity: number): string {
  return ((toFen(price) * quantity) / 100).toFixed(2)
}

/**
 * The amount due: price x quantity + fare - coupon. Two decimals, but exactly 0 is "0".
 * 198 x 2 + 23.5 - 30 -> "389.50"; a coupon worth more than the rest makes it free, as the server
 * charges it: 20 - 30 -> "0".
 */
export function totalText(parts: { price: unknown; quantity: number; fare: unknown; reduce: unknown }): string {
  const fen = bookingFen({ unitFen: toFen(parts.price), num: parts.quantity, fareFen: toFen(parts.fare), couponFen: toFen(parts.reduce) })
  return fen === 0 ? '0' : (fen / 100).toFixed(2)
}

/** Price x count as the plain product, with no forced decimals: 128 x 3 -> "384", 19.9 x 3 -> "59.7". */
export function plainProduct(price: unknown, count: number): string {
  return String((toFen(price) * count) / 100)
}

/** A long note is shown as its first 10 characters and "...". */
export function shortNote(note: string, max = 10): string {
  const chars = Array.from(note)
  return chars.length > max ? `${chars.slice(0, max).join('')}...` : note
}

/** Starts from 19:00 to 08:59 are night starts: the fare is counted again. */
export function isNightStart(starttime: number): boolean {
  const hour = new Date(starttime * 1000).getHours()
  return hour > 18 || hour < 9
}
