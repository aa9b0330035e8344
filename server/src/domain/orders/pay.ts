import { type PaymentReply, CODE_LOW_BALANCE, ExtraStatus, OrderStatus, PayType } from '@tavisto/contract'
import { debit } from '../ledger'
import { channelOf, payMethod } from '../payments/methods'
import { paidParts, paidTotal } from '../payments/paid'
import { startPayment } from '../payments/start'
import { Refusal } from '../refusal'
import type { OrderContext } from './create'
import { expireOrder } from './expiry'
import { assertQuantity, orderSettings } from './settings'
import { markExtraPaid, OrderNotPayable, payOrderFromBalance } from './state'

export const PAY_MSG = {
  noOrder: '订单不存在',
  cancelled: '订单已取消',
  notDue: '该订单无需支付',
  expired: '订单已超时取消，请重新下单',
  lowBalance: '账户余额不足',
  notInService: '服务开始后才能加钟',
  notOffered: '该理疗师不提供此服务项目',
} as const

/**
 * Pays an unpaid order of the caller's with the method chosen when it was created, or with `paytype`
 * when given (the customer picked another one, e.g. after the balance fell short).
 */
export async function payOrder(ctx: OrderContext, input: { userId: number; orderId: number; paytype?: number }): Promise<PaymentReply> {
  const { db, now } = ctx
  const order = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'status', 'paytype', 'pay_amount', 'paid_at', 'expires_at', 'item_name', 'num'])
    .where('id', '=', input.orderId)
    .where('user_id', '=', input.userId)
    .executeTakeFirst()
  if (!order) throw new Refusal(PAY_MSG.noOrder)
  if (order.status === OrderStatus.Cancelled) throw new Refusal(PAY_MSG.cancelled)
  if (order.status !== OrderStatus.Unpaid) throw new Refusal(PAY_MSG.notDue)
  if (Number(order.expires_at) <= now) {
    await expireOrder(db, ctx.payments, order.id, now)
    throw new Refusal(PAY_MSG.expired)
  }

  // An order completed after it was sent back has paid for its item already: only the rest is due.
  const due = Number(order.pay_amount) - paidTotal(await paidParts(db, order.id))
  const method = payMethod(input.paytype ?? order.paytype)
  if (method !== order.paytype) {
    const changed = await db
      .updateTable('orders')
      .set({ paytype: method })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.Unpaid)
      .executeTakeFirst()
    if (!Number(changed.numUpdatedRows)) throw new Refusal(PAY_MSG.notDue)
  }
  const channel = due > 0 ? channelOf(method) : null
  if (!channel) {
    // The order-list form counts any balance reply as paid, so a short balance is a refusal here.
    const paid = await db.transaction().execute((trx) => payOrderFromBalance(trx, { ...order, pay_amount: Math.max(0, due) }, now))
    if (!paid) throw new Refusal(PAY_MSG.lowBalance, { code: CODE_LOW_BALANCE })
    return { paytype: PayType.Balance, paystatus: 1 }
  }
  const pay = await startPayment(
    db,
    ctx.payments,
    {
      purpose: 'order',
      orderId: order.id,
      orderItemId: null,
      userId: input.userId,
      amountFen: due,
      subject: order.paid_at ? `${order.item_name} 车费` : `${order.item_name} x${order.num}`,
    },
    channel,
    ctx,
  )
  return { paytype: method, pay }
}

/**
 * Adds an extra item of the order's own therapist to the caller's running order and prepares its
 * payment: from the balance at once (`paystatus` 0 when it does not cover it, and nothing is added),
 * or through the provider; the item counts once its payment has arrived.
 */
export async function orderExtra(
  ctx: OrderContext,
  input: { userId: number; orderId: number; itemId: number; num: number; paytype: number },
): Promise<PaymentReply> {
  const { db, now } = ctx
  assertQuantity(input.num, await orderSettings(db))
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'therapist_id'])
    .where('id', '=', input.orderId)
    .where('user_id', '=', input.userId)
    .executeTakeFirst()
  if (!order) throw new Refusal(PAY_MSG.noOrder)
  if (order.status !== OrderStatus.InService) throw new Refusal(PAY_MSG.notInService)
  const method = payMethod(input.paytype)
  const item = await db
    .selectFrom('service_items as i')
    .innerJoin('therapist_items as ti', 'ti.item_id', 'i.id')
    .select(['i.id', 'i.name', 'i.price', 'i.costmin'])
    .where('i.id', '=', input.itemId)
    .where('i.listed', '=', 1)
    .where('ti.therapist_user_id', '=', order.therapist_id)
    .executeTakeFirst()
  if (!item) throw new Refusal(PAY_MSG.notOffered)
  const amount = Number(item.price) * input.num
  const channel = channelOf(method)

  const row = {
    order_id: order.id,
    user_id: input.userId,
    item_id: item.id,
    item_name: item.name,
    num: input.num,
    unit_price: Number(item.price),
    unit_minutes: item.costmin,
    amount,
    paytype: method,
    status: ExtraStatus.Unpaid,
    created_at: now,
    paid_at: null,
  }

  if (!channel || amount === 0) {
    const paid = await db.transaction().execute(async (trx) => {
      if (amount > 0 && !(await debit(trx, input.userId, amount, { kind: 'extra', orderId: order.id, note: `加钟：${item.name}`, now }))) return false
      const added = await trx.insertInto('order_items').values(row).returning('id').executeTakeFirstOrThrow()
      if (!(await markExtraPaid(trx, added.id, PayType.Balance, now))) throw new OrderNotPayable()
      return true
    })
    return { paytype: PayType.Balance, paystatus: paid ? 1 : 0 }
  }
  const added = await db.insertInto('order_items').values(row).returning('id').executeTakeFirstOrThrow()
  const pay = await startPayment(
    db,
    ctx.payments,
    {
      purpose: 'extra',
      orderId: order.id,
      orderItemId: added.id,
      userId: input.userId,
      amountFen: amount,
      subject: `加钟：${item.name} x${input.num}`,
    },
    channel,
    ctx,
  )
  return { paytype: method, pay }
}
