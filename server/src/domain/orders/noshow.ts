import { OrderStatus } from '@tavisto/contract'
import type { Kysely, Selectable } from 'kysely'
import type { CancelReason, Database, OrdersTable } from '../../db/schema'
import { Refusal } from '../refusal'
import { recordChange } from './plan-changes'
import { planRules } from './plans-settings'
import { cancelPaid } from './refunds'
import { leadText } from './visit-times'

// Either side not showing up. The therapist, arrived and kept waiting past the start, closes the order
// keeping the fare and a share of the price; the customer, whose therapist has not arrived some time after
// the start, closes it with everything refunded, and the therapist gets a no-show mark. A repeat of the
// same report answers as the first did; any other state is refused.

type Db = Kysely<Database>
type OrderRow = Selectable<OrdersTable>

export interface NoshowResult {
  refundFen: number
  providerFen: number
  /** True when the order had already been closed by the same report. */
  repeat: boolean
}

/** What the therapist keeps when the customer did not show up, fen: the fare and `percent` of the price, at most what was paid. */
export function customerNoshowKeepFen(order: Pick<OrderRow, 'travel_price' | 'unit_price' | 'num' | 'pay_amount'>, percent: number): number {
  const share = Math.round((order.unit_price * order.num * percent) / 100)
  return Math.min(Number(order.pay_amount), Number(order.travel_price) + share)
}

/** Why the therapist cannot report the customer absent now; null when they can. */
export function customerNoshowRefusal(order: Pick<OrderRow, 'status' | 'starttime' | 'arrived_at'>, now: number, waitMinutes: number): string | null {
  if (order.status === OrderStatus.Cancelled) return '订单已取消'
  if (order.status === OrderStatus.Paid || order.status === OrderStatus.SetOut) return '请先确认到达服务地址'
  if (order.status !== OrderStatus.Arrived || order.arrived_at == null) return '服务已开始，不能报顾客未到'
  if (now < Number(order.starttime) + waitMinutes * 60) return `请在预约开始${leadText(waitMinutes)}后仍未见到顾客时再报`
  return null
}

/** Why the customer cannot report the therapist absent now; null when they can. */
export function therapistNoshowRefusal(order: Pick<OrderRow, 'status' | 'starttime'>, now: number, lateMinutes: number): string | null {
  if (order.status === OrderStatus.Cancelled) return '订单已取消'
  if (order.status === OrderStatus.Unpaid || order.status === OrderStatus.AwaitingCompletion) return '该订单未支付'
  if (order.status !== OrderStatus.Paid && order.status !== OrderStatus.SetOut) return '理疗师已到达，不能报理疗师未到'
  if (now < Number(order.starttime) + lateMinutes * 60) return `预约开始${leadText(lateMinutes)}后理疗师仍未到达，才能申请`
  return null
}

const closedBy = (order: Pick<OrderRow, 'status' | 'cancel_reason'>, reason: CancelReason) =>
  order.status === OrderStatus.Cancelled && order.cancel_reason === reason

async function refundedOf(db: Db, orderId: number): Promise<NoshowResult> {
  const row = await db
    .selectFrom('order_changes')
    .select('amount')
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['customer_noshow', 'therapist_noshow'])
    .executeTakeFirst()
  return { refundFen: -Number(row?.amount ?? 0), providerFen: 0, repeat: true }
}

/** The therapist reports that the customer did not show up. */
export async function reportCustomerNoshow(
  db: Db,
  therapistId: number,
  orderId: number,
  ctx: { now: number; timeZone: string },
): Promise<NoshowResult> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('therapist_id', '=', therapistId).executeTakeFirst()
  if (!order || order.paid_at == null) throw new Refusal('订单不存在')
  if (closedBy(order, 'customer_noshow')) return refundedOf(db, order.id)
  const rules = await planRules(db)
  const why = customerNoshowRefusal(order, ctx.now, rules.noshowWaitMinutes)
  if (why) throw new Refusal(why)
  const keptFen = customerNoshowKeepFen(order, rules.noshowFeePercent)
  const done = await db.transaction().execute(async (trx) => {
    const result = await cancelPaid(trx, order, { ...ctx, keptFen, reason: 'customer_noshow', incomeNote: '顾客未到：车费和部分服务费' })
    if (!result) return null
    await recordChange(trx, { orderId: order.id, kind: 'customer_noshow', actorId: therapistId, amount: -result.refundFen, now: ctx.now })
    return result
  })
  if (done) return { ...done, repeat: false }
  return again(db, order.id, 'customer_noshow')
}

/** The customer reports that the therapist did not come: everything back, and a mark on the therapist. */
export async function reportTherapistNoshow(db: Db, userId: number, orderId: number, ctx: { now: number; timeZone: string }): Promise<NoshowResult> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (closedBy(order, 'therapist_noshow')) return refundedOf(db, order.id)
  const rules = await planRules(db)
  const why = therapistNoshowRefusal(order, ctx.now, rules.lateMinutes)
  if (why) throw new Refusal(why)
  const done = await db.transaction().execute(async (trx) => {
    const result = await cancelPaid(trx, order, { ...ctx, keptFen: 0, reason: 'therapist_noshow' })
    if (!result) return null
    await trx.insertInto('therapist_noshows').values({ therapist_id: order.therapist_id, order_id: order.id, created_at: ctx.now }).execute()
    await trx
      .updateTable('therapists')
      .set((eb) => ({ noshows: eb('noshows', '+', 1) }))
      .where('user_id', '=', order.therapist_id)
      .execute()
    await recordChange(trx, { orderId: order.id, kind: 'therapist_noshow', actorId: userId, amount: -result.refundFen, now: ctx.now })
    return result
  })
  if (done) return { ...done, repeat: false }
  return again(db, order.id, 'therapist_noshow')
}

/** A racing request moved the order first: the same report answers as it did, anything else is refused. */
async function again(db: Db, orderId: number, reason: CancelReason): Promise<NoshowResult> {
  const now = await db.selectFrom('orders').select(['status', 'cancel_reason']).where('id', '=', orderId).executeTakeFirstOrThrow()
  if (closedBy(now, reason)) return refundedOf(db, orderId)
  throw new Refusal('订单状态已变化，请刷新后重试')
}

/** Therapists with no-show marks, most first, with their latest. */
export async function noshowList(db: Db): Promise<{ therapistId: number; name: string; noshows: number; last: number }[]> {
  const rows = await db
    .selectFrom('therapist_noshows as n')
    .innerJoin('therapists as t', 't.user_id', 'n.therapist_id')
    .select((eb) => ['n.therapist_id', 't.name', eb.fn.countAll<number>().as('n'), eb.fn.max('n.created_at').as('last')])
    .groupBy(['n.therapist_id', 't.name'])
    .orderBy('n', 'desc')
    .orderBy('n.therapist_id')
    .execute()
  return rows.map((r) => ({ therapistId: r.therapist_id, name: r.name, noshows: Number(r.n), last: Number(r.last) }))
}
