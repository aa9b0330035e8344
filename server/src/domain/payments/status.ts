import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { Refusal } from '../refusal'
import { MOVE_PAY_MSG, moveTradeRefunded } from '../orders/move-pay'
import { applyNotice, type NoticeOutcome } from './notices'

/** Asks the provider about one pending trade and applies what it reports, as its notice would have. */
export async function settleFromProvider(
  db: Kysely<Database>,
  provider: PaymentProvider,
  payment: { trade_no: string; channel: 'alipay' | 'wechat' },
  now: number,
  onPaid?: (orderId: number) => void,
  timeZone?: string,
): Promise<NoticeOutcome | null> {
  if (!provider.query) return null
  const notice = await provider.query(payment.trade_no, payment.channel)
  if (!notice || !notice.paid) return null
  return applyNotice(db, notice, now, onPaid, timeZone)
}

/**
 * 1 when the caller's payment is paid, 0 while it is not; asks the provider while it is pending. `closed`
 * once it cannot be paid any more (closed here, or the provider reports it closed or failed).
 */
export async function payStatus(
  db: Kysely<Database>,
  provider: PaymentProvider,
  input: { userId: number; tradeNo: string; now: number; timeZone?: string; onError?: (err: unknown) => void; onPaid?: (orderId: number) => void },
): Promise<{ paystatus: 0 | 1; closed: boolean }> {
  const payment = await db
    .selectFrom('payments')
    .select(['id', 'trade_no', 'channel', 'status', 'credited'])
    .where('trade_no', '=', input.tradeNo)
    .where('user_id', '=', input.userId)
    .executeTakeFirst()
  if (!payment) throw new Refusal('交易不存在')
  if (payment.status === 'pending' && provider.query) {
    try {
      const notice = await provider.query(payment.trade_no, payment.channel)
      if (notice?.paid) await applyNotice(db, notice, input.now, input.onPaid, input.timeZone)
      else if (notice?.closed) await closePendingTrade(db, payment.trade_no, input.now)
    } catch (err) {
      input.onError?.(err)
    }
  }
  const after = await db.selectFrom('payments').select(['status', 'credited']).where('id', '=', payment.id).executeTakeFirstOrThrow()
  if (after.status === 'paid' && after.credited) throw new Refusal('订单已超时取消，款项已退回余额')
  if (after.status === 'paid' && (await moveTradeRefunded(db, payment.id))) throw new Refusal(MOVE_PAY_MSG.late)
  return { paystatus: after.status === 'paid' ? 1 : 0, closed: after.status === 'closed' }
}

/**
 * Pending trades whose notice has not come within `quietSeconds`: the provider is asked about each
 * (up to a day old, newest first). Returns how many it reported paid.
 */
export async function settleQuietPayments(
  db: Kysely<Database>,
  provider: PaymentProvider,
  now: number,
  options: { quietSeconds?: number; limit?: number; timeZone?: string; onError?: (err: unknown) => void; onPaid?: (orderId: number) => void } = {},
): Promise<number> {
  if (!provider.query) return 0
  const pending = await db
    .selectFrom('payments')
    .select(['trade_no', 'channel'])
    .where('status', '=', 'pending')
    .where('created_at', '<=', now - (options.quietSeconds ?? 120))
    .where('created_at', '>', now - 86_400)
    .orderBy('id', 'desc')
    .limit(options.limit ?? 50)
    .execute()
  let settled = 0
  for (const payment of pending) {
    try {
      const outcome = await settleFromProvider(db, provider, payment, now, options.onPaid, options.timeZone)
      if (outcome === 'paid' || outcome === 'credited' || outcome === 'refunded') settled++
    } catch (err) {
      options.onError?.(err)
    }
  }
  return settled
}

/** Closes one trade here if it is still pending (the provider has closed it already). */
export async function closePendingTrade(db: Kysely<Database>, tradeNo: string, now: number): Promise<void> {
  const closed = await db
    .updateTable('payments')
    .set({ status: 'closed', closed_at: now })
    .where('trade_no', '=', tradeNo)
    .where('status', '=', 'pending')
    .returning('recharge_id')
    .executeTakeFirst()
  // A recharge given up: it is credited only if its money arrives after all.
  if (closed?.recharge_id) {
    await db.updateTable('recharges').set({ status: 'closed' }).where('id', '=', closed.recharge_id).where('status', '=', 'pending').execute()
  }
}
