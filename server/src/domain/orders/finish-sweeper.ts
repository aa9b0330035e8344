import { ExtraStatus, OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSetting } from '../../db/settings'
import { creditOrderCommission } from '../partners/commissions'
import { creditIncome } from '../withdrawals/purses'
import { Refusal } from '../refusal'
import type { OrdersChanged } from './changes'
import { percent, type SettingDeclaration } from '../settings/declare'
import { addOrderNotices } from '../notices/outbox'

/** The therapist's share of the service amount, in percent; the travel fare goes to them in full. */
export const THERAPIST_SHARE_SETTING = 'orders.therapist_share_percent'
export const DEFAULT_THERAPIST_SHARE = 70
export const FINISH_SETTINGS: SettingDeclaration[] = [
  { key: THERAPIST_SHARE_SETTING, type: percent(2), default: String(DEFAULT_THERAPIST_SHARE), meaning: '理疗师分得的服务金额比例（车费全归理疗师）' },
]

export async function therapistSharePercent(db: Kysely<Database>): Promise<number> {
  const value = Number(await getSetting(db, THERAPIST_SHARE_SETTING))
  return Number.isFinite(value) && value >= 0 && value <= 100 ? value : DEFAULT_THERAPIST_SHARE
}

/** Paid extras of the given orders: minutes and fen per order. */
async function paidExtras(db: Kysely<Database>, orderIds: number[]) {
  const map = new Map<number, { minutes: number; fen: number }>()
  if (!orderIds.length) return map
  const rows = await db
    .selectFrom('order_items')
    .select(['order_id', 'num', 'unit_minutes', 'amount'])
    .where('order_id', 'in', orderIds)
    .where('status', '=', ExtraStatus.Paid)
    .execute()
  for (const r of rows) {
    const m = map.get(r.order_id) ?? { minutes: 0, fen: 0 }
    m.minutes += r.num * r.unit_minutes
    m.fen += r.amount
    map.set(r.order_id, m)
  }
  return map
}

/**
 * Finishes an order in service and credits the therapist's income, in one transaction. The status moves by
 * a conditional update, so the income is credited once whoever finishes it (the sweeper or the customer).
 * False when the order was not in service.
 */
export async function finishOrder(db: Kysely<Database>, orderId: number, now: number): Promise<boolean> {
  const share = await therapistSharePercent(db)
  return db.transaction().execute((trx) => finishInTransaction(trx, orderId, now, share))
}

/** The finishing step inside the caller's transaction: the status, the therapist's income, the partner's commission. */
export async function finishInTransaction(trx: Kysely<Database>, orderId: number, now: number, sharePercent: number): Promise<boolean> {
  const res = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.Finished, finished_at: now })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.InService)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) return false
  const order = await trx
    .selectFrom('orders')
    .select(['therapist_id', 'unit_price', 'num', 'travel_price'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  const extras = (await paidExtras(trx, [orderId])).get(orderId)?.fen ?? 0
  const income = Math.round(((order.unit_price * order.num + extras) * sharePercent) / 100) + order.travel_price
  if (income > 0) await creditIncome(trx, order.therapist_id, income, { orderId, note: '服务收入', now })
  // the "已服务" count of the therapist's cards and of the customer's orders
  await trx
    .updateTable('therapists')
    .set((eb) => ({ sale: eb('sale', '+', 1) }))
    .where('user_id', '=', order.therapist_id)
    .execute()
  await trx.updateTable('orders').set({ therapist_income: income }).where('id', '=', orderId).execute()
  await creditOrderCommission(trx, orderId, now)
  await addOrderNotices(trx, orderId, 'finished', now)
  return true
}

/** The customer confirms their order in service is finished. */
export async function finishByCustomer(db: Kysely<Database>, userId: number, orderId: number, now: number): Promise<void> {
  const order = await db.selectFrom('orders').select(['status']).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status !== OrderStatus.InService || !(await finishOrder(db, orderId, now))) throw new Refusal('服务开始后才能确认完成')
}

/** Finishes every order whose booked time, extras included, has passed since the later of the scan and the booked start; returns how many. */
export async function finishDueOrders(db: Kysely<Database>, now: number, options: { onChanged?: OrdersChanged } = {}): Promise<number> {
  const serving = await db
    .selectFrom('orders')
    .select(['id', 'scanned_at', 'starttime', 'unit_minutes', 'num'])
    .where('status', '=', OrderStatus.InService)
    .execute()
  const extras = await paidExtras(
    db,
    serving.map((o) => o.id),
  )
  let count = 0
  for (const o of serving) {
    const minutes = o.unit_minutes * o.num + (extras.get(o.id)?.minutes ?? 0)
    // A service started early still runs to its booked end.
    const from = Math.max(o.scanned_at ?? 0, o.starttime)
    if (from + minutes * 60 <= now && (await finishOrder(db, o.id, now))) {
      count++
      options.onChanged?.(o.id)
    }
  }
  return count
}
