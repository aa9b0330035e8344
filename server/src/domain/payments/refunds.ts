import type { Kysely } from 'kysely'
import type { Database, RefundKind } from '../../db/schema'
import { RefundRefusedError, type PaymentProvider, type RefundNotice } from '../../providers/payments'
import { fenToYuan } from '../catalogue/money'
import { credit } from '../ledger'
import { newTradeNo } from './numbers'
import { FARE_BACK, paidParts } from './paid'
import { addRefundNotice } from '../notices/outbox'

// Refunds of an order's payments. Within the cancellation's transaction the refund is split over what
// paid for the order, oldest first: balance parts go back through the ledger at once, provider parts are
// recorded as pending refunds. After the commit they are sent to the provider, again by a sweeper until it
// confirms; the provider refunds each refund number once, so a retry after a lost reply refunds nothing
// more. A move's lower fare is refunded the same way, newest part first, and a trade may so be refunded
// in parts; a part the provider will not refund goes to the balance instead, and the customer is told.

export interface QueuedRefund {
  balanceFen: number
  providerFen: number
}

/**
 * Refunds `refundFen` of the order, in the caller's transaction; provider parts wait for `sendRefunds`.
 * `kind` move: a move's lower fare, taken off the newest parts, its balance part a fare given back.
 */
export async function queueOrderRefund(
  trx: Kysely<Database>,
  order: { id: number; user_id: number },
  refundFen: number,
  ctx: { now: number; timeZone: string; kind?: RefundKind },
): Promise<QueuedRefund> {
  const kind = ctx.kind ?? 'cancel'
  let left = refundFen
  let balanceFen = 0
  let providerFen = 0
  const parts = await paidParts(trx, order.id)
  if (kind === 'move') parts.reverse()
  for (const source of parts) {
    if (left <= 0) break
    const part = Math.min(left, source.amount)
    left -= part
    if (source.paymentId === null) balanceFen += part
    else {
      providerFen += part
      await recordRefund(trx, { orderId: order.id, userId: order.user_id, paymentId: source.paymentId, amount: part, kind }, ctx)
    }
  }
  // Money the records cannot place (paid before they were kept) goes to the balance rather than being lost.
  balanceFen += left
  if (balanceFen > 0)
    await credit(
      trx,
      order.user_id,
      balanceFen,
      kind === 'move'
        ? { kind: FARE_BACK, orderId: order.id, note: '改约车费差额退回', now: ctx.now }
        : { kind: 'refund', orderId: order.id, note: '订单退款', now: ctx.now },
    )
  return { balanceFen, providerFen }
}

/** Records a pending refund of `amount` of one paid trade, in the caller's transaction. */
export async function recordRefund(
  trx: Kysely<Database>,
  refund: { orderId: number; userId: number; paymentId: number; amount: number; kind: RefundKind },
  ctx: { now: number; timeZone: string },
): Promise<void> {
  await trx
    .insertInto('refunds')
    .values({
      refund_no: `R${newTradeNo(ctx.now, ctx.timeZone).slice(1)}`,
      order_id: refund.orderId,
      payment_id: refund.paymentId,
      user_id: refund.userId,
      amount: refund.amount,
      status: 'pending',
      provider_refund_no: null,
      created_at: ctx.now,
      done_at: null,
      kind: refund.kind,
    })
    .execute()
}

/**
 * A move's refund the provider refused (a trade it will not refund in part, or no more): the balance is
 * credited instead, as a fare given back, and the refund marked so; false when it was not pending.
 */
async function refundToBalance(db: Kysely<Database>, refundId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('refunds')
      .set({ status: 'balance', done_at: now, last_error: 'provider refused; credited to the balance' })
      .where('id', '=', refundId)
      .where('status', '=', 'pending')
      .returning(['order_id', 'user_id', 'amount'])
      .executeTakeFirst()
    if (!row) return false
    const note = `原支付方式不支持部分退款，改约差额¥${fenToYuan(Number(row.amount)).toFixed(2)}已退回余额`
    await credit(trx, row.user_id, Number(row.amount), { kind: FARE_BACK, orderId: row.order_id, note, now })
    return true
  })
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
    .select(['refunds.id', 'refunds.refund_no', 'refunds.amount', 'refunds.kind', 'payments.trade_no', 'payments.channel', 'payments.amount as total'])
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
        reason: r.kind === 'move' ? '改约车费差额' : '订单取消',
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
      if (err instanceof RefundRefusedError && r.kind === 'move') {
        if (await refundToBalance(db, r.id, now)) done++
        continue
      }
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
