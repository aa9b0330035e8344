import { OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { CancelReason, Database } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { releaseCoupon } from '../coupons'
import { closeAtProvider, type ClosedTrade } from '../payments/start'
import { releaseSlots } from '../slots'
import type { OrdersChanged } from './changes'

/**
 * Cancels an unpaid order and gives its slots and coupon back, in the caller's transaction.
 * Returns the trade numbers of its payments that were still pending (now closed), or null when the
 * order was not unpaid (paid or cancelled meanwhile) and nothing changed.
 */
export async function cancelUnpaid(trx: Kysely<Database>, orderId: number, now: number, reason: CancelReason = ''): Promise<ClosedTrade[] | null> {
  // An order paid before it was sent back for completion only waits for its new fare: giving up on
  // that fare returns it to "awaiting completion", keeping what was paid (and its coupon).
  const order = await trx.selectFrom('orders').select('paid_at').where('id', '=', orderId).executeTakeFirst()
  const paidBefore = order?.paid_at != null
  const res = await trx
    .updateTable('orders')
    .set(paidBefore ? { status: OrderStatus.AwaitingCompletion } : { status: OrderStatus.Cancelled, cancelled_at: now, cancel_reason: reason })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.Unpaid)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) return null
  await releaseSlots(trx, orderId)
  if (!paidBefore) await releaseCoupon(trx, orderId)
  const closed = await trx
    .updateTable('payments')
    .set({ status: 'closed', closed_at: now })
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .returning(['trade_no', 'channel'])
    .execute()
  return closed.map((p) => ({ tradeNo: p.trade_no, channel: p.channel }))
}

/** Cancels one order if it is unpaid and past its time; true when it did. */
export async function expireOrder(db: Kysely<Database>, payments: PaymentProvider, orderId: number, now: number): Promise<boolean> {
  const closed = await db.transaction().execute(async (trx) => {
    const due = await trx
      .selectFrom('orders')
      .select('id')
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.Unpaid)
      .where('expires_at', '<=', now)
      .executeTakeFirst()
    return due ? cancelUnpaid(trx, orderId, now, 'expired') : null
  })
  if (!closed) return false
  await closeAtProvider(payments, closed)
  return true
}

/** Cancels every unpaid order past its time (up to `limit` of them); returns how many. */
export async function expireOrders(
  db: Kysely<Database>,
  payments: PaymentProvider,
  now: number,
  options: { limit?: number; onChanged?: OrdersChanged } = {},
): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.Unpaid)
    .where('expires_at', '<=', now)
    .orderBy('expires_at', 'asc')
    .limit(options.limit ?? 500)
    .execute()
  let count = 0
  for (const { id } of due) {
    if (!(await expireOrder(db, payments, id, now))) continue
    count++
    options.onChanged?.(id)
  }
  return count
}
