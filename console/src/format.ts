/** Fen as yuan with two decimals. */
export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** Unix seconds as local date and time to the minute. */
export function when(seconds: number | null | undefined): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

export const ORDER_STATUS: Record<number, string> = {
  [-2]: '待补单',
  [-1]: '已取消',
  0: '待支付',
  1: '已支付',
  2: '已出发',
  3: '已到达',
  4: '服务中',
  5: '已完成',
  6: '已评价',
}

/** An acceptance rate as a percentage with its counts ("80.0%（4/5）"), or "—" with nothing decided. */
export function rateText(t: { offered: number; accepted: number }): string {
  return t.offered ? `${((t.accepted / t.offered) * 100).toFixed(1)}%（${t.accepted}/${t.offered}）` : '—'
}
