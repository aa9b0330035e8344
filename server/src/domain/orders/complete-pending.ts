import type { PaymentReply } from '@tavisto/contract'
import { quoteFare } from '../fares'
import { debit } from '../ledger'
import { BALANCE, channelOf, type PayMethod } from '../payments/methods'
import { paidParts, paidTotal } from '../payments/paid'
import { recordPayment, requireChannel, signPayment, type RecordedPayment } from '../payments/start'
import { Refusal } from '../refusal'
import { claimSlots, releaseSlots } from '../slots'
import { BOOKING_LEAD_SECONDS, ORDER_MSG, SlotTakenError, type OrderContext } from './create'
import { expireOrder } from './expiry'
import { orderSettings } from './settings'
import { ORDER_STATUS } from './state'

export const PENDING_MSG = {
  order: '订单不存在',
  notPending: '该订单无需补单',
} as const

export interface PendingPayRequest {
  userId: number
  orderId: number
  addressId: number
  slotId: number
  method: PayMethod
  /** 0 taxi, 1 public transport. */
  traveltype: 0 | 1
  travelprice?: number
  distancePrice?: number
  distance?: number
  counttype?: string
}

const fen = (yuan: number | undefined) => (yuan === undefined ? undefined : Math.round(yuan * 100))
const km = (value: number | undefined) => (value === undefined ? undefined : Math.round(value * 100))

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
  if (order.status !== ORDER_STATUS.pending) throw new Refusal(PENDING_MSG.notPending)
  const therapistId = order.therapist_id

  const slot = await db
    .selectFrom('therapist_slots')
    .select(['id', 'therapist_id', 'starttime', 'state', 'order_id'])
    .where('id', '=', req.slotId)
    .executeTakeFirst()
  if (!slot || slot.therapist_id !== therapistId) throw new Refusal(ORDER_MSG.slotUnavailable)
  if (slot.state === 1) {
    if (!slot.order_id || !(await expireOrder(db, ctx.payments, slot.order_id, now))) throw new SlotTakenError()
  } else if (slot.state !== 0) throw new Refusal(ORDER_MSG.slotUnavailable)
  const start = Number(slot.starttime)
  if (start < now + BOOKING_LEAD_SECONDS) throw new Refusal(ORDER_MSG.slotUnavailable)

  const address = await db
    .selectFrom('addresses')
    .select(['id', 'name', 'mobile', 'area', 'address', 'lat', 'lng'])
    .where('id', '=', req.addressId)
    .where('user_id', '=', req.userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!address) throw new Refusal(ORDER_MSG.address)

  const quote = await quoteFare(db, { therapistId, addressId: address.id, userId: req.userId, startTime: start, now, timeZone: ctx.timeZone })
  const travelFen = req.traveltype === 0 ? quote.priceFen : 0
  if (
    req.counttype !== String(quote.counttype) ||
    fen(req.distancePrice) !== quote.priceFen ||
    fen(req.travelprice) !== travelFen ||
    (req.distance !== undefined && km(req.distance) !== km(quote.distanceKm))
  ) {
    throw new Refusal(ORDER_MSG.fareChanged)
  }

  const channel = channelOf(req.method)
  if (channel && travelFen > 0) requireChannel(ctx.payments, channel)
  // A completion fare given up earlier stays in pay_amount, so count what the records hold; an order paid
  // before records were kept has none, and its pay_amount stands.
  const parts = await paidParts(db, order.id)
  const paidFen = parts.length ? paidTotal(parts) : Number(order.pay_amount)
  const settings = await orderSettings(db)
  const end = start + order.unit_minutes * order.num * 60

  const done = await db.transaction().execute(async (trx) => {
    // Only one completion of the order wins; the status check also rolls back a racing second try.
    const paidAgain = !channel || travelFen === 0
    const res = await trx
      .updateTable('orders')
      .set({
        status: paidAgain ? ORDER_STATUS.paid : ORDER_STATUS.unpaid,
        // The method of what is due now, which a later /pay of this order uses.
        ...(paidAgain ? {} : { paytype: req.method }),
        isaccept: 0,
        slot_id: slot.id,
        starttime: start,
        endtime: end,
        traveltype: req.traveltype,
        travel_price: travelFen,
        distance: quote.distanceKm,
        counttype: String(quote.counttype),
        // What the customer has paid in all: the item before, the fare now.
        pay_amount: paidFen + travelFen,
        address_id: address.id,
        contact_name: address.name,
        contact_mobile: address.mobile,
        area: address.area,
        address: address.address,
        lat: address.lat,
        lng: address.lng,
        ...(paidAgain ? { paid_at: now } : { expires_at: now + settings.expirySeconds }),
      })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.pending)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal(PENDING_MSG.notPending)

    await releaseSlots(trx, order.id)
    if (!(await claimSlots(trx, therapistId, start, end, order.id))) throw new SlotTakenError()

    let payment: RecordedPayment | null = null
    if (travelFen > 0 && !channel) {
      if (!(await debit(trx, req.userId, travelFen, { kind: 'order', orderId: order.id, note: '补单车费支付', now }))) throw new BalanceShort()
    } else if (travelFen > 0 && channel) {
      const target = { purpose: 'order' as const, orderId: order.id, orderItemId: null, userId: req.userId, amountFen: travelFen, subject: `${order.item_name} 车费` }
      payment = await recordPayment(trx, target, channel, ctx)
    }
    return { paid: !payment, payment }
  }).catch((err: unknown) => {
    if (err instanceof BalanceShort) return { paid: false, payment: null }
    throw err
  })

  if (done.paid) return { paytype: BALANCE, paystatus: 1 }
  if (!done.payment) return { paytype: BALANCE, paystatus: 0 }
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
      .set({ status: ORDER_STATUS.pending, pay_amount: payAmount })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_STATUS.unpaid)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows)) await releaseSlots(trx, orderId)
  })
}
