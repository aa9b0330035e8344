import { type PaymentReply, OrderStatus, PayType } from '@tavisto/contract'
import { debit } from '../ledger'
import { channelOf, type PayMethod } from '../payments/methods'
import { paidParts, paidTotal } from '../payments/paid'
import { recordPayment, requireChannel, signPayment, type RecordedPayment } from '../payments/start'
import { Refusal } from '../refusal'
import { releaseSlots } from '../slots'
import { claimVisit, TooCloseError } from './claim-visit'
import { bookedColumns, checkBooking, SlotTakenError, type BookingChoice, type OrderContext } from './create'
import { orderSettings } from './settings'

export const PENDING_MSG = {
  order: '订单不存在',
  notPending: '该订单无需补单',
} as const

export interface PendingPayRequest extends Omit<BookingChoice, 'therapistId'> {
  orderId: number
  method: PayMethod
}

/**
 * Settles an order sent back for completion: a new slot, the travel and its fare, which is all that is
 * charged. Balance: the order is paid again at once. Alipay / WeChat Pay: the order waits unpaid for the
 * provider's notice, holding its new slots.
 */
export async function completePendingOrder(ctx: OrderContext, req: PendingPayRequest): Promise<PaymentReply> {
  const { db, now } = ctx

  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'therapist_id', 'num', 'unit_minutes', 'item_name', 'pay_amount'])
    .where('id', '=', req.orderId)
    .where('user_id', '=', req.userId)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  if (!order) throw new Refusal(PENDING_MSG.order)
  if (order.status !== OrderStatus.AwaitingCompletion) throw new Refusal(PENDING_MSG.notPending)
  const therapistId = order.therapist_id

  const booking = await checkBooking(ctx, { ...req, therapistId })
  const { start, travelFen } = booking

  const channel = channelOf(req.method)
  if (channel && travelFen > 0) await requireChannel(ctx.db, ctx.payments, channel, ctx)
  // A completion fare given up earlier stays in pay_amount, so count what the records hold; an order paid
  // before records were kept has none, and its pay_amount stands.
  const parts = await paidParts(db, order.id)
  const paidFen = parts.length ? paidTotal(parts) : Number(order.pay_amount)
  const settings = await orderSettings(db)
  const end = start + order.unit_minutes * order.num * 60

  const done = await db
    .transaction()
    .execute(async (trx) => {
      // Only one completion of the order wins; the status check also rolls back a racing second try.
      const paidAgain = !channel || travelFen === 0
      const res = await trx
        .updateTable('orders')
        .set({
          status: paidAgain ? OrderStatus.Paid : OrderStatus.Unpaid,
          // The method of what is due now, which a later /pay of this order uses.
          ...(paidAgain ? {} : { paytype: req.method }),
          isaccept: 0,
          ...bookedColumns(booking, req.traveltype, end),
          // What the customer has paid in all: the item before, the fare now.
          pay_amount: paidFen + travelFen,
          ...(paidAgain ? { paid_at: now } : { expires_at: now + settings.expirySeconds }),
        })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.AwaitingCompletion)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Refusal(PENDING_MSG.notPending)

      await releaseSlots(trx, order.id)
      const claim = await claimVisit(trx, { therapistId, start, end, orderId: order.id, place: booking.address }, now)
      if (claim === 'taken') throw new SlotTakenError()
      if (claim === 'close') throw new TooCloseError()

      let payment: RecordedPayment | null = null
      if (travelFen > 0 && !channel) {
        if (!(await debit(trx, req.userId, travelFen, { kind: 'order', orderId: order.id, note: '补单车费支付', now }))) throw new BalanceShort()
      } else if (travelFen > 0 && channel) {
        const target = {
          purpose: 'order' as const,
          orderId: order.id,
          orderItemId: null,
          userId: req.userId,
          amountFen: travelFen,
          subject: `${order.item_name} 车费`,
        }
        payment = await recordPayment(trx, target, channel, ctx)
      }
      return { paid: !payment, payment }
    })
    .catch((err: unknown) => {
      if (err instanceof BalanceShort) return { paid: false, payment: null }
      throw err
    })

  if (done.paid) return { paytype: PayType.Balance, paystatus: 1 }
  if (!done.payment) return { paytype: PayType.Balance, paystatus: 0 }
  try {
    return { paytype: req.method, pay: await signPayment(db, ctx.payments, done.payment, ctx) }
  } catch (err) {
    await revertToPending(ctx, order.id, paidFen)
    throw err
  }
}

/** The balance does not cover the fare: the transaction rolls back and the reply says unpaid. */
class BalanceShort extends Error {}

/** Puts an order whose fare could not be started back to waiting for completion. */
async function revertToPending(ctx: OrderContext, orderId: number, payAmount: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.AwaitingCompletion, pay_amount: payAmount })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.Unpaid)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows)) await releaseSlots(trx, orderId)
  })
}
