import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { PaymentProvider, RefundNotice } from '../../providers/payments'
import { credit } from '../ledger'
import { newTradeNo } from './numbers'
import { paidParts } from './paid'
import { addRefundNotice } from '../notices/outbox'

// Refunds of an order's payments. Within the cancellation's transaction the refund is split over what
// paid for the order, oldest first: balance parts go back through the ledger at once, provider parts are
// recorded as pending refunds (at most one per payment). After the commit they are sent to the provider,
// again by a sweeper until it confirms; the provider refunds each refund number once, so a retry after a
// lost reply refunds nothing more.

export interface QueuedRefund {
  balanceFen: number
  providerFen: number
}

/** Refunds `refundFen` of the order, in the caller's transaction; provider parts wait for `sendRefunds`. */
export async function queueOrderRefund(
  trx: Kysely<Database>,
  order: { id: number; user_id: number },
  refundFen: number,
  ctx: { now: number; timeZone: string },
): Promise<QueuedRefund> {
  let left = refundFen
  let balanceFen = 0
  let providerFen = 0
  for (const source of await paidParts(trx, order.id)) {
    if (left <= 0) break
    const part = Math.min(left, source.amount)
    left -= part
    if (source.paymentId === null) balanceFen += part
    else {
      providerFen += part
      await trx
        .insertInto('refunds')
        .values({
          refund_no: `R${newTradeNo(ctx.now, ctx.timeZone).slice(1)}`,
          order_id: order.id,
          payment_id: source.paymentId,
          user_id: order.user_id,
          amount: part,
          status: 'pending',
          provider_refund_no: null,
          created_at: ctx.now,
          done_at: null,
        })
        .execute()
    }
  }
  // Money the records cannot place (paid before they were kept) goes to the balance rather than being lost.
  balanceFen += left
  if (balanceFen > 0) await credit(trx, order.user_id, balanceFen, { kind: 'refund', orderId: order.id, note: '订单退款', now: ctx.now })
  return { balanceFen, providerFen }
}

/** Sends the pending refunds (of one order, or all); returns how many the provider confirmed. */
export async function sendRefunds(
  db: Kysely<Database>,
  provider: PaymentProvider,
  now: number,
  options: { orderId?: number; refundId?: number; limit?: number; onError?: (err: unknown) => void } = {},
): Promise<number> {
  let query = db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select(['refunds.id', 'refunds.refund_no', 'refunds.amount', 'payments.trade_no', 'payments.channel', 'payments.amount as total'])
    .where('refunds.status', '=', 'pending')
    .orderBy('refunds.id')
    .limit(options.limit ?? 100)
  if (options.orderId !== undefined) query = query.where('refunds.order_id', '=', options.orderId)
  if (options.refundId !== undefined) query = query.where('refunds.id', '=', options.refundId)
  let done = 0
  for (const r of await query.execute()) {
    try {
      const result = await provider.refund({
        outTradeNo: r.trade_no,
        refundNo: r.refund_no,
        amountFen: Number(r.amount),
        totalFen: Number(r.total),
        reason: '订单取消',
        channel: r.channel,
      })
      if (result.settled === false) {
        // Accepted but not finished: its notice settles it, or the next sweep asks again.
        await db
          .updateTable('refunds')
          .set({ provider_refund_no: result.providerRefundNo })
          .where('id', '=', r.id)
          .where('status', '=', 'pending')
          .execute()
        continue
      }
      await db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('refunds')
          .set({ status: 'done', provider_refund_no: result.providerRefundNo, done_at: now })
          .where('id', '=', r.id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        if (Number(res.numUpdatedRows)) await addRefundNotice(trx, r.id, now)
      })
      done++
    } catch (err) {
      options.onError?.(err)
      const reason = err instanceof Error ? `${err.name}: ${err.message}` : 'unknown'
      await db
        .updateTable('refunds')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: reason.slice(0, 200) }))
        .where('id', '=', r.id)
        .execute()
    }
  }
  return done
}

/** done: the refund is now settled; repeat: it was before; failed: the provider gave it up; unknown / mismatch: not ours as told. */
export type RefundNoticeOutcome = 'done' | 'repeat' | 'failed' | 'unknown' | 'mismatch'

/** Applies a provider's verified refund notice, once. */
export async function applyRefundNotice(db: Kysely<Database>, notice: RefundNotice, now: number): Promise<RefundNoticeOutcome> {
  const refund = await db.selectFrom('refunds').select(['id', 'amount', 'status']).where('refund_no', '=', notice.refundNo).executeTakeFirst()
  if (!refund) return 'unknown'
  if (Number(refund.amount) !== notice.amountFen) return 'mismatch'
  if (!notice.succeeded) {
    await db.updateTable('refunds').set({ last_error: 'provider reports the refund failed' }).where('id', '=', refund.id).execute()
    return 'failed'
  }
  const done = await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('refunds')
      .set({ status: 'done', provider_refund_no: notice.providerRefundNo, done_at: now })
      .where('id', '=', refund.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows)) await addRefundNotice(trx, refund.id, now)
    return Number(res.numUpdatedRows) > 0
  })
  return done ? 'done' : 'repeat'
}

/** Whether a refund of the order still waits for the provider's confirmation. */
export async function hasPendingRefund(db: Kysely<Database>, orderId: number): Promise<boolean> {
  const row = await db.selectFrom('refunds').select('id').where('order_id', '=', orderId).where('status', '=', 'pending').executeTakeFirst()
  return row !== undefined
}
