const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/**
 * A resident identity card number: 17 digits (area, birth date, sequence) and a check character, the weighted
 * sum of the digits mod 11 mapped through 1 0 X 9 8 7 6 5 4 3 2. E.g. 11010519491231002X.
 */
export function isResidentId(text: string, now = new Date()): boolean {
  const card = text.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(card)) return false
  const y = Number(card.slice(6, 10))
  const m = Number(card.slice(10, 12))
  const d = Number(card.slice(12, 14))
  const born = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d || born.getTime() > now.getTime()) return false
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(card[i]), 0)
  return CHECK[sum % 11] === card[17]
}
