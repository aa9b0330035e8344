import { OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSetting } from '../../db/settings'
import type { PaymentProvider } from '../../providers/payments'
import { sendRefunds } from '../payments/refunds'
import { Refusal } from '../refusal'
import type { OrdersChanged } from './changes'
import { cancelPaid } from './refunds'
import { int, type SettingDeclaration } from '../settings/declare'

// A paid order must be accepted by its start (or by a set lead before it). Past that the sweeper cancels it
// with a full refund; before that its therapist may decline it, with the same refund.

/** Minutes before the booked start by which a paid order must have been accepted. */
export const ACCEPT_LEAD_SETTING = 'orders.accept_lead_minutes'
export const DEFAULT_ACCEPT_LEAD_MINUTES = 0
export const ACCEPT_SETTINGS: SettingDeclaration[] = [
  {
    key: ACCEPT_LEAD_SETTING,
    type: int(0, 1440, ' 分钟'),
    default: String(DEFAULT_ACCEPT_LEAD_MINUTES),
    meaning: '已支付订单须在预约开始前多少分钟内接单，否则自动取消并全额退款',
  },
]

export async function acceptLeadSeconds(db: Kysely<Database>): Promise<number> {
  const value = Number(await getSetting(db, ACCEPT_LEAD_SETTING))
  return (Number.isFinite(value) && value >= 0 ? value : DEFAULT_ACCEPT_LEAD_MINUTES) * 60
}

/** Whether an order booked for `starttime` can still be accepted at `now`. */
export function acceptable(starttime: number, now: number, leadSeconds: number): boolean {
  return now < starttime - leadSeconds
}

interface SweepContext {
  now: number
  timeZone: string
  onChanged?: OrdersChanged
  onError?: (err: unknown) => void
  limit?: number
}

/** Cancels, with a full refund, every paid order not accepted in time; returns how many. */
export async function cancelUnacceptedOrders(db: Kysely<Database>, payments: PaymentProvider, ctx: SweepContext): Promise<number> {
  const lead = await acceptLeadSeconds(db)
  const due = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'therapist_id', 'status', 'pay_amount'])
    .where('status', '=', OrderStatus.Paid)
    .where('isaccept', '=', 0)
    .where('starttime', '<=', ctx.now + lead)
    .orderBy('starttime')
    .limit(ctx.limit ?? 200)
    .execute()
  let count = 0
  for (const order of due) {
    // Conditional on "paid and not accepted": an accept that wins the race keeps the order.
    const done = await db.transaction().execute((trx) => cancelPaid(trx, order, { ...ctx, keptFen: 0, reason: 'unaccepted', isaccept: 0 }))
    if (!done) continue
    count++
    ctx.onChanged?.(order.id)
    if (done.providerFen > 0) await sendRefunds(db, payments, ctx.now, { orderId: order.id, onError: ctx.onError })
  }
  return count
}

/** The order's therapist declines it before accepting: it is cancelled with a full refund. */
export async function declineOrder(
  db: Kysely<Database>,
  payments: PaymentProvider,
  therapistUserId: number,
  orderId: number,
  ctx: Omit<SweepContext, 'limit' | 'onChanged'>,
): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'therapist_id', 'status', 'isaccept', 'pay_amount'])
    .where('id', '=', orderId)
    .where('therapist_id', '=', therapistUserId)
    .where('status', '<>', OrderStatus.Unpaid)
    .executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status === OrderStatus.Cancelled) throw new Refusal('订单已取消')
  if (order.status !== OrderStatus.Paid || order.isaccept) throw new Refusal('已接单的订单不能拒单')
  const done = await db.transaction().execute((trx) => cancelPaid(trx, order, { ...ctx, keptFen: 0, reason: 'declined', isaccept: 0 }))
  if (!done) throw new Refusal('订单状态已变化，请刷新后重试')
  if (done.providerFen > 0) await sendRefunds(db, payments, ctx.now, { orderId, onError: ctx.onError })
}
