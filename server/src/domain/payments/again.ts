/*
 * Looks up a caller's earlier trade, rules out that it has been paid, then branches on its purpose
 * to start a new payment. Trades for an order or a move are handed whole to the order functions,
 * while extras and recharges are checked or closed here before a new trade starts. The row is read
 * once, so later branches see the status from before the provider was asked.
 */
import { ExtraStatus, OrderStatus, PayType, type PaymentReply } from '@tavisto/contract'
import { startRecharge } from '../account/recharge'
import type { OrderContext } from '../orders/create'
import { payMoveAgain } from '../orders/move-trade'
import { PAY_MSG, payOrder } from '../orders/pay'
import { Refusal } from '../refusal'
import { methodOfChannel } from './methods'
import { ALREADY_PAID_MSG, closeAtProvider, startPayment } from './start'
import { closePendingTrade } from './status'
import { settleFromProvider } from './status'

/**
 * Pays again, by the same method, what an earlier trade of the caller's was for: its order (or the fare
 * of a completion), its extra item, or its recharge package. The earlier trade is asked of the provider
 * and closed first, so the two can never both be paid.
 */
export async function payAgain(ctx: OrderContext, input: { userId: number; tradeNo: string }): Promise<PaymentReply> {
  const { db, now } = ctx
  // The left join keeps order and extra trades, which have no recharge row. Matching on the user
  // makes someone else's trade number look nonexistent.
  const payment = await db
    .selectFrom('payments as p')
    .leftJoin('recharges as r', 'r.id', 'p.recharge_id')
    .select(['p.trade_no', 'p.purpose', 'p.order_id', 'p.order_item_id', 'p.channel', 'p.status', 'p.amount', 'p.for_move', 'r.package_id'])
    .where('p.trade_no', '=', input.tradeNo)
    .where('p.user_id', '=', input.userId)
    .executeTakeFirst()
  if (!payment) throw new Refusal('交易不存在')
  if (payment.status === 'pending') {
    // A failed query is reported and becomes null, so an unreachable provider does not stop the
    // customer here; only a 'paid' outcome does.
    const outcome = await settleFromProvider(db, ctx.payments, payment, now, ctx.onChanged, ctx.timeZone).catch((err) => {
      ctx.onError?.(err)
      return null
    })
    if (outcome === 'paid') throw new Refusal(ALREADY_PAID_MSG)
  } else if (payment.status === 'paid') throw new Refusal(ALREADY_PAID_MSG)
  const method = methodOfChannel(payment.channel)

  // Must come before the plain order branch: a move's trade also has purpose 'order' and would
  // otherwise go to `payOrder`.
  if (payment.purpose === 'order' && payment.for_move && payment.order_id !== null)
    return payMoveAgain(db, { trade_no: payment.trade_no, order_id: payment.order_id, channel: payment.channel }, input.userId, ctx)

  if (payment.purpose === 'order' && payment.order_id !== null)
    return payOrder(ctx, { userId: input.userId, orderId: payment.order_id, paytype: method })

  if (payment.purpose === 'extra' && payment.order_id !== null && payment.order_item_id !== null) {
    const extra = await db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select(['i.id', 'i.item_name', 'i.num', 'i.amount', 'i.status', 'o.status as order_status'])
      .where('i.id', '=', payment.order_item_id)
      .where('o.user_id', '=', input.userId)
      .executeTakeFirst()
    if (!extra || extra.status === ExtraStatus.Paid) throw new Refusal(ALREADY_PAID_MSG)
    if (extra.order_status !== OrderStatus.InService) throw new Refusal(PAY_MSG.notInService)
    // The amount comes from the item as it stands now, not from the earlier trade.
    const pay = await startPayment(
      db,
      ctx.payments,
      {
        purpose: 'extra',
        orderId: payment.order_id,
        orderItemId: extra.id,
        userId: input.userId,
        amountFen: Number(extra.amount),
        subject: `加钟：${extra.item_name} x${extra.num}`,
      },
      payment.channel,
      ctx,
    )
    return { paytype: method, pay }
  }

  if (payment.purpose === 'recharge' && payment.package_id !== null) {
    // A new purchase of the same package; the one given up credits nothing unless its money arrives after all.
    if (payment.status === 'pending') {
      // If this call rejects, the local trade stays pending and no new recharge is started.
      await closeAtProvider(ctx.payments, [{ tradeNo: payment.trade_no, channel: payment.channel }])
      await closePendingTrade(db, payment.trade_no, now)
    }
    const pay = await startRecharge(db, ctx.payments, { userId: input.userId, packageId: payment.package_id, method }, ctx)
    // The value equals `method`; the conditional narrows its type to the two provider methods.
    return { paytype: method === PayType.Alipay ? PayType.Alipay : PayType.WechatApp, pay }
  }
  // Reached when the id a purpose needs is null, such as a recharge trade whose join found no
  // package.
  throw new Refusal('交易不存在')
}
