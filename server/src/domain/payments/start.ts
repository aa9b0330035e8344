import type { Kysely } from 'kysely'
import type { Database, PaymentChannel, PaymentPurpose } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { Refusal } from '../refusal'
import type { ClosedTrade } from './methods'
import { newTradeNo } from './numbers'
import { requirePayable, type Payer } from './payer'
import { settleFromProvider } from './status'

export interface PaymentTarget {
  purpose: PaymentPurpose
  /** Null for a recharge. */
  orderId: number | null
  /** For an extra item. */
  orderItemId: number | null
  /** For a recharge. */
  rechargeId?: number | null
  userId: number
  amountFen: number
  subject: string
}

export interface StartContext {
  now: number
  timeZone: string
  /** Told of a provider failure (the customer only reads a refusal). */
  onError?: (err: unknown) => void
  /** Who pays and where the page runs; an app shell's payment when left out. */
  payer?: Payer
  /** Told of an order a provider reported paid while a new payment was being started. */
  onChanged?: (orderId: number) => void
}

/** Refuses before anything is written when the channel cannot be paid where the page runs. */
export function requireChannel(db: Kysely<Database>, provider: PaymentProvider, channel: PaymentChannel, ctx: StartContext): Promise<void> {
  return requirePayable(db, provider, channel, ctx.payer)
}

export interface RecordedPayment extends PaymentTarget {
  tradeNo: string
  channel: PaymentChannel
}

/** Records a pending payment under a new trade number (in the caller's transaction, if any). */
export async function recordPayment(db: Kysely<Database>, target: PaymentTarget, channel: PaymentChannel, ctx: StartContext): Promise<RecordedPayment> {
  const tradeNo = newTradeNo(ctx.now, ctx.timeZone)
  await db
    .insertInto('payments')
    .values({
      trade_no: tradeNo,
      user_id: target.userId,
      purpose: target.purpose,
      order_id: target.orderId,
      order_item_id: target.orderItemId,
      recharge_id: target.rechargeId ?? null,
      channel,
      amount: target.amountFen,
      status: 'pending',
      provider_trade_no: null,
      created_at: ctx.now,
      paid_at: null,
      closed_at: null,
    })
    .execute()
  return { ...target, tradeNo, channel }
}

/**
 * Has the provider sign the pay data of a recorded payment. Returns the `pay` text the app hands to the
 * platform (Alipay's order string, WeChat Pay's JSON); a provider failure closes the payment and refuses.
 */
export async function signPayment(db: Kysely<Database>, provider: PaymentProvider, payment: RecordedPayment, ctx: StartContext): Promise<string> {
  try {
    const started = await provider.start({
      outTradeNo: payment.tradeNo,
      amountFen: payment.amountFen,
      subject: payment.subject,
      channel: payment.channel,
      scene: ctx.payer?.scene,
      payerIp: ctx.payer?.ip,
      openid: ctx.payer?.openid,
    })
    return typeof started.payload === 'string' ? started.payload : JSON.stringify(started.payload)
  } catch (err) {
    ctx.onError?.(err)
    await db.updateTable('payments').set({ status: 'closed', closed_at: ctx.now }).where('trade_no', '=', payment.tradeNo).execute()
    throw new Refusal('支付发起失败，请稍后重试')
  }
}

/**
 * A new payment of an existing order or extra item. Earlier pending payments of the same order (or
 * extra) are asked of the provider and closed first, so only the newest can be paid: one the provider
 * reports paid meanwhile is applied, and the new payment refused.
 */
export async function startPayment(
  db: Kysely<Database>,
  provider: PaymentProvider,
  target: PaymentTarget,
  channel: PaymentChannel,
  ctx: StartContext,
): Promise<string> {
  await requireChannel(db, provider, channel, ctx)
  if (target.orderId !== null) {
    const of = { orderId: target.orderId, orderItemId: target.orderItemId }
    if (await settlePending(db, provider, of, ctx)) throw new Refusal(ALREADY_PAID_MSG)
    await closePending(db, provider, of, ctx.now)
  }
  return signPayment(db, provider, await recordPayment(db, target, channel, ctx), ctx)
}

export const ALREADY_PAID_MSG = '该订单已支付，无需重复支付'

/** Asks the provider about the pending payments of an order (or extra); true when one of them was paid. */
async function settlePending(
  db: Kysely<Database>,
  provider: PaymentProvider,
  target: { orderId: number; orderItemId?: number | null },
  ctx: StartContext,
): Promise<boolean> {
  if (!provider.query) return false
  let query = db.selectFrom('payments').select(['trade_no', 'channel']).where('order_id', '=', target.orderId).where('status', '=', 'pending')
  query = target.orderItemId ? query.where('order_item_id', '=', target.orderItemId) : query.where('order_item_id', 'is', null)
  let paid = false
  for (const payment of await query.execute()) {
    const outcome = await settleFromProvider(db, provider, payment, ctx.now, ctx.onChanged).catch((err) => {
      ctx.onError?.(err)
      return null
    })
    if (outcome === 'paid') paid = true
  }
  return paid
}

/** Closes the pending payments of an order (or of one extra item) here and at the provider. */
export async function closePending(
  db: Kysely<Database>,
  provider: PaymentProvider,
  target: { orderId: number; orderItemId?: number | null },
  now: number,
): Promise<void> {
  let query = db
    .updateTable('payments')
    .set({ status: 'closed', closed_at: now })
    .where('order_id', '=', target.orderId)
    .where('status', '=', 'pending')
  query = target.orderItemId ? query.where('order_item_id', '=', target.orderItemId) : query.where('order_item_id', 'is', null)
  const closed = await query.returning(['trade_no', 'channel']).execute()
  await closeAtProvider(
    provider,
    closed.map((p) => ({ tradeNo: p.trade_no, channel: p.channel })),
  )
}

export type { ClosedTrade } from './methods'

/** Best effort: a trade the provider still pays is credited to the balance when its notice comes. */
export async function closeAtProvider(provider: PaymentProvider, trades: readonly ClosedTrade[]): Promise<void> {
  for (const trade of trades) await provider.close(trade.tradeNo, trade.channel).catch(() => undefined)
}

/** A payment of the user's by its trade number. */
export async function findOwnPayment(db: Kysely<Database>, tradeNo: string, userId: number) {
  return db.selectFrom('payments').select(['id', 'status', 'credited']).where('trade_no', '=', tradeNo).where('user_id', '=', userId).executeTakeFirst()
}

/** A payment's state now. */
export async function paymentState(db: Kysely<Database>, paymentId: number) {
  return db.selectFrom('payments').select(['status', 'credited']).where('id', '=', paymentId).executeTakeFirstOrThrow()
}
