import type { Kysely } from 'kysely'
import type { DayFigures } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { instantOf, wallClock } from '../../time'
import { Refusal } from '../refusal'

// Figures per day of the app's calendar: orders paid and what they (and their extras) paid, refunds (to the
// provider and to the balance), partners' commissions and new users. With a city, the order figures are those
// of the city's therapists; new users are counted over every city.

export const MAX_FIGURE_DAYS = 92
const DAY = 86_400

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (at: number, timeZone: string) => {
  const w = wallClock(at, timeZone)
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`
}

function wallDay(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const wall = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000 : NaN
  if (!Number.isFinite(wall) || dayOfWall(wall) !== text) throw new Refusal('日期格式应为 YYYY-MM-DD')
  return wall
}
const dayOfWall = (wall: number) => new Date(wall * 1000).toISOString().slice(0, 10)

/** The days asked for (YYYY-MM-DD of the app's calendar), checked, with the moments they start and end. */
export function figureDays(ask: { from: string; to: string }, timeZone: string) {
  const fromWall = wallDay(ask.from)
  const toWall = wallDay(ask.to)
  if (toWall < fromWall) throw new Refusal('结束日期不能早于开始日期')
  if ((toWall - fromWall) / DAY + 1 > MAX_FIGURE_DAYS) throw new Refusal(`一次最多查看${MAX_FIGURE_DAYS}天`)
  // the first moment of the first day, and of the day after the last (a midnight in a clock change's gap: the hour after)
  const start = instantOf(fromWall, timeZone) ?? instantOf(fromWall + 3600, timeZone)!
  const end = instantOf(toWall + DAY, timeZone) ?? instantOf(toWall + DAY + 3600, timeZone)!
  const days: string[] = []
  for (let wall = fromWall; wall <= toWall; wall += DAY) days.push(dayOfWall(wall))
  return { days, start, end, dayOf: (at: number) => dayOf(at, timeZone) }
}

export async function dailyFigures(db: Kysely<Database>, ask: { from: string; to: string; city?: string }, timeZone: string): Promise<DayFigures[]> {
  const { days: dayList, start, end } = figureDays(ask, timeZone)
  const city = ask.city?.trim()

  let orders = db
    .selectFrom('orders as o')
    .select(['o.paid_at as at', 'o.pay_amount as fen'])
    .where('o.paid_at', '>=', start)
    .where('o.paid_at', '<', end)
  let extras = db
    .selectFrom('order_items as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .select(['e.paid_at as at', 'e.amount as fen'])
    .where('e.paid_at', '>=', start)
    .where('e.paid_at', '<', end)
  let providerRefunds = db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.created_at as at', 'r.amount as fen'])
    // one moved to the balance is counted by its balance row
    .where('r.status', '<>', 'balance')
    .where('r.created_at', '>=', start)
    .where('r.created_at', '<', end)
  let balanceRefunds = db
    .selectFrom('balance_ledger as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['b.created_at as at', 'b.change as fen'])
    .where('b.kind', '=', 'refund')
    .where('b.created_at', '>=', start)
    .where('b.created_at', '<', end)
  let commissions = db
    .selectFrom('commission_ledger as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select(['c.created_at as at', 'c.change as fen'])
    .where('c.kind', '=', 'commission')
    .where('c.created_at', '>=', start)
    .where('c.created_at', '<', end)
  if (city) {
    const ofCity = db.selectFrom('therapists').select('user_id').where('city', '=', city)
    orders = orders.where('o.therapist_id', 'in', ofCity)
    extras = extras.where('o.therapist_id', 'in', ofCity)
    providerRefunds = providerRefunds.where('o.therapist_id', 'in', ofCity)
    balanceRefunds = balanceRefunds.where('o.therapist_id', 'in', ofCity)
    commissions = commissions.where('o.therapist_id', 'in', ofCity)
  }
  const users = db.selectFrom('users').select(['created_at as at']).where('created_at', '>=', start).where('created_at', '<', end)

  const days = new Map<string, DayFigures>()
  for (const day of dayList) days.set(day, { day, orders: 0, paidFen: 0, refundFen: 0, commissionFen: 0, newUsers: 0 })
  const add = (rows: { at: number | null; fen?: number }[], apply: (d: DayFigures, fen: number) => void) => {
    for (const r of rows) {
      const d = r.at == null ? undefined : days.get(dayOf(Number(r.at), timeZone))
      if (d) apply(d, Number(r.fen ?? 0))
    }
  }
  const [o, e, pr, br, c, u] = await Promise.all([
    orders.execute(),
    extras.execute(),
    providerRefunds.execute(),
    balanceRefunds.execute(),
    commissions.execute(),
    users.execute(),
  ])
  add(o, (d, fen) => {
    d.orders += 1
    d.paidFen += fen
  })
  add(e, (d, fen) => (d.paidFen += fen))
  add([...pr, ...br], (d, fen) => (d.refundFen += fen))
  add(c, (d, fen) => (d.commissionFen += fen))
  add(u, (d) => (d.newUsers += 1))
  return [...days.values()]
}
