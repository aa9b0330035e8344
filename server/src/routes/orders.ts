import type { FastifyInstance, FastifyRequest } from 'fastify'
import { nowSeconds } from '../clock'
import { createOrder, type OrderContext } from '../domain/orders/create'
import { startExpirySweeper } from '../domain/orders/expiry'
import { FACE_MSG, finishFaceCheck, startFaceCheck } from '../domain/orders/face'
import { orderExtra, payOrder } from '../domain/orders/pay'
import { orderSettings } from '../domain/orders/settings'
import { settleInfo } from '../domain/orders/settle'
import { userSummary } from '../domain/orders/summary'
import { payMethod } from '../domain/payments/methods'
import { Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const id = (msg: string) => t.int({ min: 1, max: 2_147_483_647 }).message(msg)
const yuan = t.number({ min: 0, max: 1_000_000 }).message('车费已变化，请重新选择').optional()
const quantity = t.int({ min: 1, max: 99 }).message('请选择正确的数量')
const payType = t.int({ min: 0, max: 9 }).message('请选择支付方式')

/** How often unpaid orders past their time are looked for. */
const SWEEP_INTERVAL_MS = 30_000

/** Booking: the settle info, order creation, paying unpaid orders and extras, identity checks, the user summary. */
export default async function ordersRoutes(app: FastifyInstance) {
  const { db, clock, config, payments, face } = app.deps

  const sweeper = startExpirySweeper({
    db,
    payments,
    clock,
    intervalMs: SWEEP_INTERVAL_MS,
    onError: (err) => app.log.error({ err }, 'order expiry sweep failed'),
  })
  app.addHook('onClose', () => sweeper.stop())

  const context = (request: FastifyRequest): OrderContext => ({
    db,
    payments,
    now: nowSeconds(clock),
    timeZone: config.timeZone,
    faceOn: face.mode !== 'off',
    onError: (err) => request.log.error({ err }, 'payment start failed'),
  })

  route(
    app,
    '/settle',
    { auth: 'optional', fields: { cate_id: id('请选择服务项目'), user_id: id('请选择理疗师') } },
    ({ fields, user }) => settleInfo(db, { itemId: fields.cate_id, therapistId: fields.user_id, userId: user?.id ?? null, now: nowSeconds(clock), timeZone: config.timeZone }),
  )

  route(
    app,
    '/createorder',
    {
      auth: 'required',
      fields: {
        cate_id: id('请选择服务项目'),
        service_id: id('请选择理疗师'),
        address_id: id('请选择服务地址'),
        coupon_id: id('请选择正确的优惠券').optional(),
        time_id: id('请选择服务时间'),
        paytype: payType,
        num: quantity,
        note: t.text({ max: 200 }).message('备注不能超过200个字').default(''),
        traveltype: t.oneOf([0, 1]).message('请选择正确的出行方式').default(0),
        travelprice: yuan,
        distance_price: yuan,
        distance: t.number({ min: 0, max: 100_000 }).message('车费已变化，请重新选择').optional(),
        counttype: t.text({ max: 40 }).optional(),
        channel_code: t.text({ max: 40 }).message('渠道码不正确').default(''),
      },
    },
    ({ fields, user, request }) =>
      createOrder(context(request), {
        userId: user.id,
        itemId: fields.cate_id,
        therapistId: fields.service_id,
        addressId: fields.address_id,
        userCouponId: fields.coupon_id ?? null,
        slotId: fields.time_id,
        method: payMethod(fields.paytype),
        num: fields.num,
        note: fields.note.trim(),
        traveltype: fields.traveltype,
        travelprice: fields.travelprice,
        distancePrice: fields.distance_price,
        distance: fields.distance,
        counttype: fields.counttype,
        channelCode: fields.channel_code.trim(),
      }),
  )

  route(app, '/pay', { auth: 'required', fields: { id: id('订单不存在') } }, ({ fields, user, request }) =>
    payOrder(context(request), { userId: user.id, orderId: fields.id }),
  )

  route(
    app,
    '/bellorder',
    { auth: 'required', fields: { order_id: id('订单不存在'), paytype: payType, cate_id: id('请选择服务项目'), num: quantity } },
    ({ fields, user, request }) =>
      orderExtra(context(request), { userId: user.id, orderId: fields.order_id, itemId: fields.cate_id, num: fields.num, paytype: fields.paytype }),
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

  route(app, '/userfacereturn', { auth: 'required', fields: { orderId: t.text({ min: 1, max: 64 }).message(FACE_MSG.failed) } }, async ({ fields, user }) => {
    await finishFaceCheck(db, face, { userId: user.id, orderNo: fields.orderId, now: nowSeconds(clock) })
    return null
  })

  route(app, '/index', { auth: 'required' }, ({ user }) => userSummary(db, user.id, nowSeconds(clock)))
}
