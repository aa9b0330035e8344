import type { FastifyInstance, FastifyRequest } from 'fastify'
import { nowSeconds } from '../clock'
import { createOrder, type OrderContext } from '../domain/orders/create'
import { bindCustomer } from '../domain/partners/codes'
import { FACE_MSG, finishFaceCheck, startFaceCheck } from '../domain/orders/face'
import { orderExtra, PAY_MSG, payOrder } from '../domain/orders/pay'
import { orderSettings } from '../domain/orders/settings'
import { userSummary } from '../domain/orders/summary'
import { ok, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'
import { KeptSettle } from '../read-model/settle'
import { bookingChoice, bookingFields, id } from './booking-fields'
import { payerOf, sceneField } from './payer-fields'
import { CODE_LOW_BALANCE, type PaymentReply, type PayScene } from '@tavisto/contract'

const quantity = t.quantity()

/** Order confirmation's item, therapist and earliest slot are kept this long; a booking made here drops them. */
const SETTLE_CACHE_MS = 1000

/** Booking: the settle info, order creation, paying unpaid orders and extras, identity checks, the user summary. */
/** A balance payment the balance did not cover (`paystatus` 0) says so, by code and in words. */
const saidWhyUnpaid = (reply: PaymentReply) =>
  reply.paystatus === 0 ? ok<PaymentReply>({ ...reply, reason: CODE_LOW_BALANCE }, PAY_MSG.lowBalance) : reply

export default async function ordersRoutes(app: FastifyInstance) {
  const { db, clock, config, payments, face, ordersChanged, readModel } = app.deps
  const settle = new KeptSettle(db, readModel, SETTLE_CACHE_MS)

  const context = (request: FastifyRequest, payer?: { userId: number; scene: PayScene }): OrderContext => ({
    db,
    payments,
    now: nowSeconds(clock),
    timeZone: config.timeZone,
    faceOn: face.mode !== 'off',
    onError: (err) => request.log.error({ err }, 'payment start failed'),
    onChanged: ordersChanged,
    payer: payer && payerOf(request, payer.userId, payer.scene),
  })

  route(
    app,
    '/settle',
    {
      auth: 'token',
      fields: {
        cate_id: id('请选择服务项目'),
        user_id: id('请选择理疗师'),
        order_id: id('订单不存在').optional(),
        address_id: id('请选择服务地址').optional(),
      },
    },
    ({ fields, token }) =>
      settle.info({
        itemId: fields.cate_id,
        therapistId: fields.user_id,
        orderId: fields.order_id,
        addressId: fields.address_id,
        token,
        now: nowSeconds(clock),
        timeZone: config.timeZone,
      }),
  )

  route(
    app,
    '/createorder',
    {
      auth: 'required',
      fields: {
        cate_id: id('请选择服务项目'),
        service_id: id('请选择理疗师'),
        address_id: bookingFields.address_id,
        coupon_id: id('请选择正确的优惠券').optional(),
        time_id: bookingFields.time_id,
        paytype: bookingFields.paytype,
        num: quantity,
        note: bookingFields.note,
        traveltype: bookingFields.traveltype,
        travelprice: bookingFields.travelprice,
        distance_price: bookingFields.distance_price,
        distance: bookingFields.distance,
        counttype: bookingFields.counttype,
        channel_code: t.text({ max: 40 }).message('渠道码不正确').default(''),
        scene: bookingFields.scene,
      },
    },
    async ({ fields, user, request }) => {
      // The first partner code that reaches the server binds the customer, whatever becomes of this order.
      if (fields.channel_code.trim()) await bindCustomer(db, user.id, fields.channel_code, nowSeconds(clock))
      const reply = await createOrder(context(request, { userId: user.id, scene: fields.scene }), {
        ...bookingChoice(fields),
        userId: user.id,
        itemId: fields.cate_id,
        therapistId: fields.service_id,
        userCouponId: fields.coupon_id ?? null,
        num: fields.num,
        note: fields.note.trim(),
        channelCode: fields.channel_code.trim(),
      }).finally(() => settle.forget())
      // The order stays unpaid: say why, so the customer pays it another way from the order list.
      return saidWhyUnpaid(reply)
    },
  )

  route(
    app,
    '/pay',
    { auth: 'required', fields: { id: id('订单不存在'), paytype: bookingFields.paytype.optional(), scene: sceneField } },
    ({ fields, user, request }) =>
      payOrder(context(request, { userId: user.id, scene: fields.scene }), { userId: user.id, orderId: fields.id, paytype: fields.paytype }).finally(
        () => ordersChanged(fields.id),
      ),
  )

  route(
    app,
    '/bellorder',
    {
      auth: 'required',
      fields: { order_id: id('订单不存在'), paytype: bookingFields.paytype, cate_id: id('请选择服务项目'), num: quantity, scene: sceneField },
    },
    async ({ fields, user, request }) => {
      const reply = await orderExtra(context(request, { userId: user.id, scene: fields.scene }), {
        userId: user.id,
        orderId: fields.order_id,
        itemId: fields.cate_id,
        num: fields.num,
        paytype: fields.paytype,
      }).finally(() => ordersChanged(fields.order_id))
      // Nothing was added: say why, so the customer recharges or pays another way.
      return saidWhyUnpaid(reply)
    },
  )

  route(
    app,
    '/userface',
    {
      auth: 'required',
      rateLimit: { max: 10, timeWindow: '1 minute' },
      fields: { idCard: t.text({ max: 30 }).default(''), name: t.text({ max: 30 }).default('') },
    },
    async ({ fields, user }) => {
      // Off unless the setting asks for it: code 0 tells the app to order without the check.
      if (face.mode === 'off' || !(await orderSettings(db)).faceRequired) throw new Refusal(FACE_MSG.notRequired)
      return startFaceCheck(db, face, { userId: user.id, name: fields.name, idCard: fields.idCard, now: nowSeconds(clock) })
    },
  )

  route(
    app,
    '/userfacereturn',
    { auth: 'required', fields: { orderId: t.text({ min: 1, max: 64 }).message(FACE_MSG.failed) } },
    async ({ fields, user }) => {
      await finishFaceCheck(db, face, { userId: user.id, orderNo: fields.orderId, now: nowSeconds(clock) })
      return null
    },
  )

  route(app, '/index', { auth: 'required' }, ({ user }) => userSummary(db, user.id, nowSeconds(clock)))
}
