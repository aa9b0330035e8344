import { OrderStatus, type Order } from '@tavisto/contract'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { commentLabels, rateOrder } from '../domain/orders/comments'
import { reportOrder } from '../domain/orders/reports'
import { nextStepOpens, visitLeads } from '../domain/orders/visit-times'
import { finishByCustomer } from '../domain/orders/finish-sweeper'
import { cancelPaidOrder, cancelUnpaidOrder, refundQuote } from '../domain/orders/refunds'
import { fenToYuan } from '../domain/catalogue/money'
import { closeAtProvider } from '../domain/payments/start'
import { hasPendingRefund, sendRefunds } from '../domain/payments/refunds'
import { orderIdOfServiceCode, takeTherapistStep, type TherapistStep } from '../domain/orders/transitions'
import { declineOrder } from '../domain/orders/unaccepted'
import { completePendingOrder } from '../domain/orders/complete-pending'
import { orderViews, visibleOrder } from '../domain/orders/view'
import { plansView } from '../domain/orders/plans-view'
import { customerOrdersByToken, hideOrder, workOrders, WORK_TABS } from '../domain/orders/lists'
import { serviceContact } from '../domain/orders/service-contact'
import { TherapistDirectory, therapistIdOfUser } from '../domain/catalogue/therapists'
import { ok, Refusal, serializedList, Unauthorized } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'
import { keptOrderViews } from '../read-model/order-views'
import { payerOf } from './payer-fields'
import { bookingChoice, bookingFields } from './booking-fields'

const id = t.id('订单不存在')
const page = t.page()

export { SERVICE_IMAGE_SETTING, SERVICE_MOBILE_SETTING } from '../domain/orders/service-contact'

/** The life of an order after booking: lists, the detail and the therapist's steps. */
export default async function orderLifeRoutes(app: FastifyInstance) {
  const { db, clock, payments, config, ordersChanged, readModel } = app.deps
  const directory = new TherapistDirectory(db)

  route(app, '/getskillinfo', { auth: 'required', fields: { service_id: t.id('该理疗师不存在') } }, async ({ fields, user }) => {
    const therapistId = await therapistIdOfUser(db, fields.service_id)
    if (therapistId === undefined) throw new Refusal('该理疗师不存在')
    return directory.profile(therapistId, { position: null, userId: user.id, now: nowSeconds(clock), timeZone: config.timeZone }, 1)
  })

  route(app, '/delorder', { auth: 'required', fields: { id } }, async ({ fields, user }) => {
    await hideOrder(db, user.id, fields.id, nowSeconds(clock))
    return ok(null, '删除成功')
  })

  route(app, '/service', { auth: 'optional', fields: {} }, () => serviceContact(db))

  route(app, '/commentlabel', { auth: 'optional', fields: {} }, async () => commentLabels(db))

  const star = t.stars().default(5)
  route(
    app,
    '/comment',
    {
      auth: 'required',
      fields: {
        id,
        content: t.text({ min: 1, max: 500 }).message('评价内容不能为空!'),
        star,
        cate_star: star,
        label_content: t.text({ max: 500 }).default(''),
        comment_label_ids: t
          .text({ max: 200, pattern: /^[0-9,]*$/ })
          .default('')
          .message('标签不正确'),
      },
    },
    async ({ fields, user }) => {
      const labelIds = fields.comment_label_ids.split(',').filter(Boolean).map(Number)
      await rateOrder(
        db,
        user.id,
        fields.id,
        { content: fields.content.trim(), star: fields.star, cateStar: fields.cate_star, labelIds },
        nowSeconds(clock),
      )
      ordersChanged(fields.id)
      return ok(null, '评价成功')
    },
  )

  route(
    app,
    '/report',
    { auth: 'required', fields: { id, content: t.text({ max: 500 }).default(''), image: t.text({ max: 300 }).default('') } },
    async ({ fields, user }) => {
      await reportOrder(db, user.id, fields.id, { content: fields.content.trim(), image: fields.image }, nowSeconds(clock))
      return ok(null, '举报成功')
    },
  )

  route(app, '/finish', { auth: 'required', fields: { id } }, async ({ fields, user }) => {
    await finishByCustomer(db, user.id, fields.id, nowSeconds(clock))
    ordersChanged(fields.id)
    return ok(null, '订单已完成')
  })

  route(app, '/cancelpay', { auth: 'required', fields: { id } }, async ({ fields, user }) => {
    const { closed, backToPending } = await cancelUnpaidOrder(db, user.id, fields.id, nowSeconds(clock))
    ordersChanged(fields.id)
    await closeAtProvider(payments, closed)
    return ok(null, backToPending ? '已取消补单，订单待补单' : '订单已取消')
  })

  route(app, '/refundprice', { auth: 'required', fields: { id } }, async ({ fields, user }) => fenToYuan(await refundQuote(db, user.id, fields.id)))

  const refundError = (err: unknown) => app.log.warn({ err }, 'provider refund not confirmed yet')

  route(
    app,
    '/cancel',
    { auth: 'required', fields: { id, status: t.oneOf(Object.values(OrderStatus)).optional().message('订单状态不正确') } },
    async ({ fields, user }) => {
      const now = nowSeconds(clock)
      const { providerFen } = await cancelPaidOrder(db, user.id, fields.id, { now, timeZone: config.timeZone, seenStatus: fields.status })
      ordersChanged(fields.id)
      // The cancellation stands either way; a refund the provider does not confirm now is sent again later.
      if (providerFen > 0) await sendRefunds(db, payments, now, { orderId: fields.id, onError: refundError })
      const pending = providerFen > 0 && (await hasPendingRefund(db, fields.id))
      return ok(null, pending ? '订单已取消，退款处理中，将原路退回' : '订单已取消，退款已原路退回')
    },
  )

  const customerViews = keptOrderViews(readModel)
  route(
    app,
    '/myorder',
    {
      auth: 'token',
      fields: {
        page,
        type: t
          .oneOf([OrderStatus.Paid, OrderStatus.AwaitingCompletion, OrderStatus.Finished, OrderStatus.Rated, OrderStatus.Cancelled])
          .optional()
          .message('订单类型不正确'),
      },
    },
    async ({ fields, token }) => {
      const views = await customerOrdersByToken(db, customerViews, { token, type: fields.type, page: fields.page, clock })
      if (!views) throw new Unauthorized()
      return serializedList<Order>(views)
    },
  )

  route(app, '/orderinfo', { auth: 'required', fields: { id } }, async ({ fields, user }) => {
    const row = await visibleOrder(db, user.id, fields.id)
    if (!row) throw new Refusal('订单不存在')
    const [[view], plans] = await Promise.all([orderViews(db, [row], user.id), plansView(db, row, user.id, nowSeconds(clock))])
    view.plans = plans
    // the therapist's screen says when a step taken too early opens
    if (row.therapist_id === user.id && row.user_id !== user.id && row.isaccept) {
      const opens = nextStepOpens(row.status, row.starttime, await visitLeads(db))
      if (opens !== null && opens > nowSeconds(clock)) view.steptime = opens
    }
    return view
  })

  route(app, '/skillorder', { auth: 'required', fields: { page, type: t.oneOf(WORK_TABS).message('订单类型不正确') } }, ({ fields, user }) =>
    workOrders(db, user.id, fields.type, fields.page),
  )

  const step = (path: '/accept' | '/goout' | '/achieve', name: TherapistStep, msg: string) =>
    route(app, path, { auth: 'required', fields: { id } }, async ({ fields, user }) => {
      await takeTherapistStep(db, user.id, { id: fields.id }, name, nowSeconds(clock))
      ordersChanged(fields.id)
      return ok(null, msg)
    })
  step('/accept', 'accept', '接单成功')
  step('/goout', 'goout', '已出发')
  step('/achieve', 'achieve', '已到达')

  // The code is a secret: guessing is slowed down per address.
  route(
    app,
    '/scancode',
    {
      auth: 'required',
      rateLimit: { max: 30, timeWindow: '1 minute' },
      fields: { orderId: t.text({ min: 1, max: 64 }).message('无效的服务码'), id: id.optional() },
    },
    async ({ fields, user }) => {
      const code = fields.orderId.trim().toUpperCase()
      await takeTherapistStep(db, user.id, { serviceCode: code, id: fields.id }, 'scan', nowSeconds(clock))
      const started = await orderIdOfServiceCode(db, code)
      if (started !== undefined) ordersChanged(started)
      return ok(null, '开始服务')
    },
  )

  route(app, '/decline', { auth: 'required', fields: { id } }, async ({ fields, user }) => {
    await declineOrder(db, payments, user.id, fields.id, { now: nowSeconds(clock), timeZone: config.timeZone, onError: refundError })
    ordersChanged(fields.id)
    return ok(null, '已拒单，订单金额将全额退回')
  })

  route(
    app,
    '/bupay',
    {
      auth: 'required',
      fields: {
        id,
        ...bookingFields,
      },
    },
    ({ fields, user, request }) =>
      completePendingOrder(
        {
          db,
          payments,
          now: nowSeconds(clock),
          timeZone: config.timeZone,
          onError: (err) => app.log.error({ err }, 'payment start failed'),
          payer: payerOf(request, user.id, fields.scene),
        },
        { ...bookingChoice(fields), userId: user.id, orderId: fields.id },
      ).finally(() => ordersChanged(fields.id)),
  )
}
