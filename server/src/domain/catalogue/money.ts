/** Stored fen to the yuan the app shows: 19800 -> 198, 16850 -> 168.5. */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}
