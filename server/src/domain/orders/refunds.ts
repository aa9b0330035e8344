import { OrderStatus, TravelType } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Selectable } from 'kysely'
import type { CancelReason, Database, OrdersTable } from '../../db/schema'
import { getSetting } from '../../db/settings'
import { releaseCoupon } from '../coupons'
import { queueOrderRefund } from '../payments/refunds'
import type { ClosedTrade } from '../payments/methods'
import { addOrderNotices } from '../notices/outbox'
import { Refusal } from '../refusal'
import { releaseSlots } from '../slots'
import { cancelUnpaid } from './expiry'
import { dropMove } from './plan-changes'
// the kept fare goes to the same purse as the service income
import { creditIncome } from '../withdrawals/purses'
import { fen, type SettingDeclaration } from '../settings/declare'

/** Fen kept back when a paid order is cancelled after its therapist set out by public transport. */
export const TRANSIT_KEEP_SETTING = 'orders.transit_cancel_fee_fen'
export const DEFAULT_TRANSIT_KEEP_FEN = 0
export const REFUND_SETTINGS: SettingDeclaration[] = [
  {
    key: TRANSIT_KEEP_SETTING,
    type: fen(0),
    default: String(DEFAULT_TRANSIT_KEEP_FEN),
    meaning: '理疗师乘公共交通出发后顾客取消订单时扣留的车费（分）',
  },
]

/** Statuses a paid order can be cancelled (and refunded) in: before the service starts. */
const CANCELLABLE: OrderStatus[] = [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived]

export async function transitKeepFen(db: Kysely<Database>): Promise<number> {
  const value = Number(await getSetting(db, TRANSIT_KEEP_SETTING))
  return Number.isSafeInteger(value) && value >= 0 ? value : DEFAULT_TRANSIT_KEEP_FEN
}

/**
 * What a cancellation keeps back now, fen: nothing before the therapist sets out; then the taxi fare for a
 * taxi trip (0) or the set amount for public transport, never more than was paid.
 */
export function keptBackFen(
  order: { status: OrderStatus; traveltype: TravelType; travel_price: number; pay_amount: number },
  transitFen: number,
): number {
  const setOut = order.status === OrderStatus.SetOut || order.status === OrderStatus.Arrived
  if (!setOut) return 0
  const keep = order.traveltype === TravelType.Taxi ? order.travel_price : transitFen
  return Math.min(keep, order.pay_amount)
}

async function ownOrder(db: Kysely<Database>, userId: number, id: number) {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  return order
}

/** The yuan-able fen a cancellation of the caller's order would keep back now. */
export async function refundQuote(db: Kysely<Database>, userId: number, id: number): Promise<number> {
  const order = await ownOrder(db, userId, id)
  if (!CANCELLABLE.includes(order.status)) throw new Refusal('该订单当前不能退款')
  return keptBackFen(order, await transitKeepFen(db))
}

/**
 * Cancels an unpaid order of the caller's; returns the provider trades to close, and whether the order went
 * back to awaiting completion (a completion fare given up) rather than being cancelled.
 */
export async function cancelUnpaidOrder(
  db: Kysely<Database>,
  userId: number,
  id: number,
  now: number,
): Promise<{ closed: ClosedTrade[]; backToPending: boolean }> {
  const order = await ownOrder(db, userId, id)
  const closed = await db.transaction().execute((trx) => cancelUnpaid(trx, id, now, 'customer'))
  if (!closed) throw new Refusal('该订单当前不能取消')
  return { closed, backToPending: order.paid_at != null }
}

/**
 * Cancels a paid order of the caller's and refunds it to where the money came from, keeping back what
 * `keptBackFen` says; what is kept back paid for the therapist's trip and is credited to them.
 * Provider refunds are only recorded here: `sendRefunds` sends them once this has committed.
 */
export async function cancelPaidOrder(
  db: Kysely<Database>,
  userId: number,
  id: number,
  ctx: { now: number; timeZone: string; seenStatus?: OrderStatus },
): Promise<{ refundFen: number; providerFen: number }> {
  const order = await ownOrder(db, userId, id)
  if (order.status === OrderStatus.Unpaid) throw new Refusal('该订单未支付，请直接取消订单')
  if (!CANCELLABLE.includes(order.status)) throw new Refusal(order.status === OrderStatus.Cancelled ? '该订单已取消' : '服务已开始，不能取消')
  const transitFen = await transitKeepFen(db)
  // The customer agreed to what the status they saw keeps back; more than that needs a fresh look.
  if (ctx.seenStatus !== undefined && keptBackFen(order, transitFen) > keptBackFen({ ...order, status: ctx.seenStatus }, transitFen)) {
    throw new Refusal('理疗师已出发，请刷新后重新申请退款')
  }
  const result = await db
    .transaction()
    .execute((trx) => cancelPaid(trx, order, { keptFen: keptBackFen(order, transitFen), reason: 'customer', ...ctx }))
  if (!result) throw new Refusal('订单状态已变化，请刷新后重试')
  return result
}

type PaidOrder = Pick<Selectable<OrdersTable>, 'id' | 'user_id' | 'therapist_id' | 'status' | 'pay_amount'>

/**
 * Cancels a paid order in the caller's transaction and refunds all it paid but `keptFen`, which goes to the
 * therapist's income. The status moves by a conditional update on the status read, so a retry or a racing
 * request refunds nothing more: null when the order moved meanwhile (nothing changed).
 */
export async function cancelPaid(
  trx: Kysely<Database>,
  order: PaidOrder,
  ctx: { now: number; timeZone: string; keptFen: number; reason: CancelReason; isaccept?: number; incomeNote?: string },
): Promise<{ refundFen: number; providerFen: number } | null> {
  let update = trx
    .updateTable('orders')
    .set({ status: OrderStatus.Cancelled, cancelled_at: ctx.now, cancel_reason: ctx.reason, therapist_income: ctx.keptFen })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
  if (ctx.isaccept !== undefined) update = update.where('isaccept', '=', ctx.isaccept)
  const res = await update.executeTakeFirst()
  if (!Number(res.numUpdatedRows)) return null
  // a move waiting for the therapist's answer (or its payment) ends with the order, what it holds given back
  // first, so the refund below is of the order alone
  await dropMove(trx, order.id, 'lapsed', { now: ctx.now, timeZone: ctx.timeZone, actorId: null })
  const refundFen = order.pay_amount - ctx.keptFen
  const { providerFen } = refundFen > 0 ? await queueOrderRefund(trx, order, refundFen, ctx) : { providerFen: 0 }
  if (ctx.keptFen > 0)
    await creditIncome(trx, order.therapist_id, ctx.keptFen, { orderId: order.id, note: ctx.incomeNote ?? '取消订单车费', now: ctx.now })
  await releaseSlots(trx, order.id)
  if (ctx.reason) await addOrderNotices(trx, order.id, `cancelled:${ctx.reason}`, ctx.now)
  await trx
    .updateTable('user_coupons')
    .set({ state: 'unused', used_at: null, order_id: null })
    .where('order_id', '=', order.id)
    .where('state', '=', 'used')
    .execute()
  await releaseCoupon(trx, order.id)
  return { refundFen, providerFen }
}
