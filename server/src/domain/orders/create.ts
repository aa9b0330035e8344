import type { Kysely } from 'kysely'
import { type PaymentReply, OrderStatus, PayType, SlotState, TravelType, bookingFen } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { bookingAddress } from '../addresses'
import { checkCoupon, reserveCoupon } from '../coupons'
import { quoteFare } from '../fares'
import { debit } from '../ledger'
import { channelOf, type PayMethod } from '../payments/methods'
import { newOrderNo } from '../payments/numbers'
import { recordPayment, requireChannel, signPayment, type RecordedPayment } from '../payments/start'
import type { Payer } from '../payments/payer'
import { Refusal } from '../refusal'
import { BOOKING_LEAD_SECONDS } from '../slots'
import { claimVisit, SLOT_TAKEN_MSG, SlotTakenError, TooCloseError } from './claim-visit'

export { SlotTakenError } from './claim-visit'
import { cancelUnpaid, expireOrder } from './expiry'
import { requirePassedFaceCheck } from './face'
import { assertQuantity, orderSettings } from './settings'
import { markOrderPaid } from './state'

export const ORDER_MSG = {
  bindPhone: '请先绑定手机号',
  item: '该服务项目不存在或已下架',
  therapist: '该理疗师不存在',
  resting: '该理疗师正在休息中',
  notOffered: '该理疗师不提供此服务项目',
  slotUnavailable: '该时间段不可预约',
  slotTaken: SLOT_TAKEN_MSG,
  address: '请选择服务地址',
  fareChanged: '车费已变化，请重新选择',
  couponTaken: '该优惠券已被使用',
  ownProfile: '不能预约自己的服务',
  tooManyUnpaid: (max: number) => `您有${max}个待支付订单，请先支付或取消后再下单`,
} as const

export interface OrderRequest extends BookingChoice {
  itemId: number
  userCouponId: number | null
  method: PayMethod
  num: number
  note: string
  channelCode: string
}

export interface OrderContext {
  db: Kysely<Database>
  payments: PaymentProvider
  now: number
  timeZone: string
  /** False when face verification is turned off: orders then do not require it. */
  faceOn?: boolean
  onError?: (err: unknown) => void
  /** Told of an order paid on the spot (from the balance), once committed. */
  onChanged?: (orderId: number) => void
  /** Who pays and where the page runs (the provider's flow follows from it). */
  payer?: Payer
}

const fen = (yuan: number | undefined) => (yuan === undefined ? undefined : Math.round(yuan * 100))
const km = (value: number | undefined) => (value === undefined ? undefined : Math.round(value * 100))

/** The slot, address and fare fields a booking (or a completion) sends. */
export interface BookingChoice {
  userId: number
  therapistId: number
  slotId: number
  addressId: number
  traveltype: TravelType
  /** The fare as the app holds it, yuan; checked against our own quote. */
  travelprice?: number
  distancePrice?: number
  distance?: number
  counttype?: string
}

/**
 * Checks a booking's slot (the therapist's, open or held by an expired unpaid order, far enough ahead),
 * the caller's address, and that the fare the app shows is the one we would charge now.
 */
export async function checkBooking(ctx: OrderContext, req: BookingChoice) {
  const { db, now } = ctx
  const slot = await db
    .selectFrom('therapist_slots')
    .select(['id', 'therapist_id', 'starttime', 'state', 'order_id'])
    .where('id', '=', req.slotId)
    .executeTakeFirst()
  if (!slot || slot.therapist_id !== req.therapistId) throw new Refusal(ORDER_MSG.slotUnavailable)
  if (slot.state === SlotState.Booked) {
    // Held by an unpaid order past its time that the sweeper has not reached yet: that one goes first.
    if (!slot.order_id || !(await expireOrder(db, ctx.payments, slot.order_id, now))) throw new SlotTakenError()
  } else if (slot.state !== SlotState.Open) throw new Refusal(ORDER_MSG.slotUnavailable)
  if (Number(slot.starttime) < now + BOOKING_LEAD_SECONDS) throw new Refusal(ORDER_MSG.slotUnavailable)
  const start = Number(slot.starttime)

  const address = await bookingAddress(db, req.userId, req.addressId)
  if (!address) throw new Refusal(ORDER_MSG.address)

  const quote = await quoteFare(
    db,
    {
      therapistId: req.therapistId,
      addressId: address.id,
      userId: req.userId,
      startTime: start,
      now,
      timeZone: ctx.timeZone,
    },
    address,
  )
  const travelFen = req.traveltype === TravelType.Taxi ? quote.priceFen : 0
  if (
    req.counttype !== String(quote.counttype) ||
    fen(req.distancePrice) !== quote.priceFen ||
    fen(req.travelprice) !== travelFen ||
    (req.distance !== undefined && km(req.distance) !== km(quote.distanceKm))
  ) {
    throw new Refusal(ORDER_MSG.fareChanged)
  }
  return { slot, start, address, quote, travelFen }
}

type CheckedBooking = Awaited<ReturnType<typeof checkBooking>>

/** The order's columns a checked booking sets: its slot and times, the travel and fare, a copy of the address. */
export function bookedColumns(booking: CheckedBooking, traveltype: TravelType, end: number) {
  const { slot, start, address, quote, travelFen } = booking
  return {
    slot_id: slot.id,
    starttime: start,
    endtime: end,
    traveltype,
    travel_price: travelFen,
    distance: quote.distanceKm,
    counttype: String(quote.counttype),
    address_id: address.id,
    contact_name: address.name,
    contact_mobile: address.mobile,
    area: address.area,
    address: address.address,
    lat: address.lat,
    lng: address.lng,
  }
}

/**
 * Creates an order from the customer's choices, computing every amount itself, and starts its payment:
 * from the balance at once, or through the provider (the reply's `pay`). The order, its slots and its
 * coupon are taken in one transaction; of two customers racing for a slot exactly one gets it.
 */
export async function createOrder(ctx: OrderContext, req: OrderRequest): Promise<PaymentReply> {
  const { db, now } = ctx

  const user = await db.selectFrom('users').select(['mobile']).where('id', '=', req.userId).executeTakeFirstOrThrow()
  if (!user.mobile) throw new Refusal(ORDER_MSG.bindPhone)
  if (req.therapistId === req.userId) throw new Refusal(ORDER_MSG.ownProfile)
  const settings = await orderSettings(db)
  assertQuantity(req.num, settings)
  if (settings.faceRequired && ctx.faceOn !== false) await requirePassedFaceCheck(db, req.userId, now)

  // The item, the therapist and whether the one offers the other, in one query.
  const item = await db
    .selectFrom('service_items as i')
    .leftJoin('therapists as t', (j) => j.on('t.user_id', '=', req.therapistId).on('t.listed', '=', 1))
    .leftJoin('therapist_items as ti', (j) => j.onRef('ti.therapist_user_id', '=', 't.user_id').onRef('ti.item_id', '=', 'i.id'))
    .select(['i.id', 'i.name', 'i.price', 'i.costmin', 't.name as therapistName', 't.status as therapistStatus', 'ti.item_id as offered'])
    .where('i.id', '=', req.itemId)
    .where('i.listed', '=', 1)
    .executeTakeFirst()
  if (!item) throw new Refusal(ORDER_MSG.item)
  const therapistName = item.therapistName
  if (therapistName == null) throw new Refusal(ORDER_MSG.therapist)
  if (item.offered == null) throw new Refusal(ORDER_MSG.notOffered)
  if (item.therapistStatus !== 'working') throw new Refusal(ORDER_MSG.resting)

  const booking = await checkBooking(ctx, req)
  const { start, travelFen } = booking

  const subtotal = Number(item.price) * req.num
  const reduce = req.userCouponId
    ? (await checkCoupon(db, { userId: req.userId, userCouponId: req.userCouponId, itemId: req.itemId, subtotalFen: subtotal, now })).reduceFen
    : 0
  const due = bookingFen({ unitFen: Number(item.price), num: req.num, fareFen: travelFen, couponFen: reduce })
  const channel = channelOf(req.method)
  if (channel && due > 0) await requireChannel(db, ctx.payments, channel, ctx)

  const minutes = item.costmin * req.num
  const created = await db.transaction().execute(async (trx) => {
    // The customer's row is locked first, so parallel bookings count each other's unpaid orders.
    await trx
      .updateTable('users')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', req.userId)
      .execute()
    const unpaid = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', req.userId)
      .where('status', '=', OrderStatus.Unpaid)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow()
    if (Number(unpaid.n) >= settings.maxUnpaid) throw new Refusal(ORDER_MSG.tooManyUnpaid(settings.maxUnpaid))

    const order = await trx
      .insertInto('orders')
      .values({
        order_no: newOrderNo(now, ctx.timeZone),
        user_id: req.userId,
        therapist_id: req.therapistId,
        item_id: item.id,
        status: OrderStatus.Unpaid,
        num: req.num,
        unit_price: Number(item.price),
        unit_minutes: item.costmin,
        ...bookedColumns(booking, req.traveltype, start + minutes * 60),
        user_coupon_id: req.userCouponId,
        coupon_reduce: Math.min(reduce, subtotal + travelFen),
        pay_amount: due,
        paytype: due > 0 ? req.method : PayType.Balance,
        note: req.note,
        channel_code: req.channelCode,
        item_name: item.name,
        therapist_name: therapistName,
        created_at: now,
        expires_at: now + settings.expirySeconds,
        paid_at: null,
        cancelled_at: null,
        accepted_at: null,
        gone_at: null,
        arrived_at: null,
        scanned_at: null,
        finished_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    // Every slot the service overlaps, in one conditional update; a refusal rolls the order back.
    const claim = await claimVisit(
      trx,
      { therapistId: req.therapistId, start, end: start + minutes * 60, orderId: order.id, place: booking.address },
      now,
    )
    if (claim === 'taken') throw new SlotTakenError()
    if (claim === 'close') throw new TooCloseError()
    if (req.userCouponId && !(await reserveCoupon(trx, req.userCouponId, req.userId, order.id))) throw new Refusal(ORDER_MSG.couponTaken)

    let paid = false
    let payment: RecordedPayment | null = null
    if (due === 0) paid = await markOrderPaid(trx, order.id, PayType.Balance, now)
    else if (!channel) {
      paid =
        (await debit(trx, req.userId, due, { kind: 'order', orderId: order.id, note: '订单支付', now })) &&
        (await markOrderPaid(trx, order.id, PayType.Balance, now))
    } else {
      const target = {
        purpose: 'order' as const,
        orderId: order.id,
        orderItemId: null,
        userId: req.userId,
        amountFen: due,
        subject: `${item.name} x${req.num}`,
      }
      payment = await recordPayment(trx, target, channel, ctx)
    }
    return { id: order.id, paid, payment }
  })

  if (created.paid) {
    ctx.onChanged?.(created.id)
    return { paytype: PayType.Balance, paystatus: 1 }
  }
  // the order waits unpaid until then
  const expiretime = now + settings.expirySeconds
  if (!created.payment) return { paytype: PayType.Balance, paystatus: 0, expiretime }
  try {
    return { paytype: req.method, pay: await signPayment(db, ctx.payments, created.payment, ctx), expiretime }
  } catch (err) {
    // Without a payment to make the order only blocks the customer's own next try: give it all back.
    await db.transaction().execute((trx) => cancelUnpaid(trx, created.id, now))
    throw err
  }
}
