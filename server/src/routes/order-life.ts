import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { commentLabels, rateOrder } from '../domain/orders/comments'
import { reportOrder } from '../domain/orders/reports'
import { finishByCustomer, startFinishSweeper } from '../domain/orders/finish-sweeper'
import { cancelPaidOrder, cancelUnpaidOrder, refundQuote } from '../domain/orders/refunds'
import { ORDER_STATUS } from '../domain/orders/state'
import { fenToYuan } from '../domain/catalogue/money'
import { closeAtProvider } from '../domain/payments/start'
import { sendRefunds } from '../domain/payments/refunds'
import { startSweeper } from '../domain/periodic'
import { takeTherapistStep, type TherapistStep } from '../domain/orders/transitions'
import { completePendingOrder } from '../domain/orders/complete-pending'
import { payMethod } from '../domain/payments/methods'
import { customerTab, orderViews, PAGE_SIZE, visibleOrder } from '../domain/orders/view'
import { getSettings } from '../db/settings'
import { TherapistDirectory } from '../domain/catalogue/therapists'
import { ok, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const id = t.id('订单不存在')
const page = t.page()

/** The customer-service contact shown to therapists. */
export const SERVICE_IMAGE_SETTING = 'service.contact_image'
export const SERVICE_MOBILE_SETTING = 'service.contact_mobile'

/** Statuses an order can be hidden from the list in: not while it is under way. */
const DELETABLE: number[] = [ORDER_STATUS.cancelled, ORDER_STATUS.finished, ORDER_STATUS.rated]

/** The therapist's work-order tabs: 1 to accept, 2 to serve, 3 in service, 4 done. */
const WORK_TABS = [1, 2, 3, 4] as const

/** The life of an order after booking: lists, the detail and the therapist's steps. */
export default async function orderLifeRoutes(app: FastifyInstance) {
  const { db, clock, payments, config } = app.deps
  const directory = new TherapistDirectory(db, 0)

  route(app, '/getskillinfo', { auth: 'required', fields: { service_id: t.id('该理疗师不存在') } }, async ({ fields, user }) => {
    const therapist = await db.selectFrom('therapists').select('id').where('user_id', '=', fields.service_id).executeTakeFirst()
    if (!therapist) throw new Refusal('该理疗师不存在')
    return directory.profile(therapist.id, { position: null, userId: user.id, now: nowSeconds(clock), timeZone: config.timeZone }, 1)
  })

  const finisher = startFinishSweeper({ db, clock, onError: (err) => app.log.error({ err }, 'order finish sweep failed') })
  app.addHook('onClose', () => finisher.stop())

  route(app, '/delorder', { auth: 'required', fields: { id } }, async ({ fields, user }) => {
    const order = await db.selectFrom('orders').select(['status']).where('id', '=', fields.id).where('user_id', '=', user.id).where('hidden_at', 'is', null).executeTakeFirst()
    if (!order) throw new Refusal('订单不存在')
    if (order.status === ORDER_STATUS.unpaid) throw new Refusal('请先取消订单再删除')
    if (!DELETABLE.includes(order.status)) throw new Refusal('订单进行中，不能删除')
    await db.updateTable('orders').set({ hidden_at: nowSeconds(clock) }).where('id', '=', fields.id).where('status', 'in', DELETABLE).execute()
    return ok(null, '删除成功')
  })

  route(app, '/service', { auth: 'optional', fields: {} }, async () => {
    const values = await getSettings(db, [SERVICE_IMAGE_SETTING, SERVICE_MOBILE_SETTING])
    return { image: values[SERVICE_IMAGE_SETTING] ?? '', mobile: values[SERVICE_MOBILE_SETTING] ?? '' }
  })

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
        comment_label_ids: t.text({ max: 200, pattern: /^[0-9,]*$/ }).default('').message('标签不正确'),
      },
    },
    async ({ fields, user }) => {
      const labelIds = fields.comment_label_ids.split(',').filter(Boolean).map(Number)
      await rateOrder(db, user.id, fields.id, { content: fields.content.trim(), star: fields.star, cateStar: fields.cate_star, labelIds }, nowSeconds(clock))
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
    return ok(null, '订单已完成')
  })

  route(app, '/cancelpay', { auth: 'required', fields: { id } }, async ({ fields, user }) => {
    const { closed, backToPending } = await cancelUnpaidOrder(db, user.id, fields.id, nowSeconds(clock))
    await closeAtProvider(payments, closed)
    return ok(null, backToPending ? '已取消补单，订单待补单' : '订单已取消')
  })

  route(app, '/refundprice', { auth: 'required', fields: { id } }, async ({ fields, user }) =>
    fenToYuan(await refundQuote(db, user.id, fields.id)),
  )

  const refundError = (err: unknown) => app.log.warn({ err }, 'provider refund not confirmed yet')
  const refunder = startSweeper(() => sendRefunds(db, payments, nowSeconds(clock), { onError: refundError }), { intervalMs: 60_000, onError: refundError })
  app.addHook('onClose', () => refunder.stop())

  route(app, '/cancel', { auth: 'required', fields: { id, status: t.int({ min: -2, max: 6 }).optional().message('订单状态不正确') } }, async ({ fields, user }) => {
    const now = nowSeconds(clock)
    const { providerFen } = await cancelPaidOrder(db, user.id, fields.id, { now, timeZone: config.timeZone, seenStatus: fields.status })
    // The cancellation stands either way; a refund the provider does not confirm now is sent again later.
    if (providerFen > 0) await sendRefunds(db, payments, now, { orderId: fields.id, onError: refundError })
    const pending = providerFen > 0 && (await db.selectFrom('refunds').select('id').where('order_id', '=', fields.id).where('status', '=', 'pending').executeTakeFirst())
    return ok(null, pending ? '订单已取消，退款处理中，将原路退回' : '订单已取消，退款已原路退回')
  })

  route(app, '/myorder', { auth: 'required', fields: { page, type: t.oneOf([1, -2, 5, 6, -1]).optional().message('订单类型不正确') } }, async ({ fields, user }) => {
    const statuses = customerTab(fields.type === undefined ? undefined : Number(fields.type))
    let query = db.selectFrom('orders').selectAll().where('user_id', '=', user.id).where('hidden_at', 'is', null)
    if (statuses) query = query.where('status', 'in', statuses)
    const rows = await query
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((fields.page - 1) * PAGE_SIZE)
      .execute()
    return orderViews(db, rows)
  })

  route(app, '/orderinfo', { auth: 'required', fields: { id } }, async ({ fields, user }) => {
    const row = await visibleOrder(db, user.id, fields.id)
    if (!row) throw new Refusal('订单不存在')
    const [view] = await orderViews(db, [row])
    return view
  })

  route(app, '/skillorder', { auth: 'required', fields: { page, type: t.oneOf(WORK_TABS).message('订单类型不正确') } }, async ({ fields, user }) => {
    const tab = Number(fields.type)
    let query = db.selectFrom('orders').selectAll().where('therapist_id', '=', user.id)
    if (tab === 1) query = query.where('status', '=', ORDER_STATUS.paid).where('isaccept', '=', 0)
    else if (tab === 2)
      query = query.where('isaccept', '=', 1).where('status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.setOut, ORDER_STATUS.arrived])
    else if (tab === 3) query = query.where('status', '=', ORDER_STATUS.inService)
    else query = query.where('status', 'in', [ORDER_STATUS.finished, ORDER_STATUS.rated])
    const rows = await query
      .orderBy('starttime', tab === 4 ? 'desc' : 'asc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((fields.page - 1) * PAGE_SIZE)
      .execute()
    return orderViews(db, rows)
  })

  const step = (path: '/accept' | '/goout' | '/achieve', name: TherapistStep, msg: string) =>
    route(app, path, { auth: 'required', fields: { id } }, async ({ fields, user }) => {
      await takeTherapistStep(db, user.id, { id: fields.id }, name, nowSeconds(clock))
      return ok(null, msg)
    })
  step('/accept', 'accept', '接单成功')
  step('/goout', 'goout', '已出发')
  step('/achieve', 'achieve', '已到达')

  route(
    app,
    '/scancode',
    { auth: 'required', fields: { orderId: t.text({ min: 1, max: 64 }).message('无效的服务码') } },
    async ({ fields, user }) => {
      await takeTherapistStep(db, user.id, { orderNo: fields.orderId.trim() }, 'scan', nowSeconds(clock))
      return ok(null, '开始服务')
    },
  )

  route(
    app,
    '/bupay',
    {
      auth: 'required',
      fields: {
        id,
        address_id: t.id('请选择服务地址'),
        time_id: t.id('请选择服务时间'),
        paytype: t.int({ min: 0, max: 9 }).message('请选择支付方式'),
        note: t.text({ max: 200 }).default(''),
        traveltype: t.oneOf([0, 1]).message('请选择正确的出行方式').default(0),
        travelprice: t.number({ min: 0, max: 1_000_000 }).message('车费已变化，请重新选择').optional(),
        distance_price: t.number({ min: 0, max: 1_000_000 }).message('车费已变化，请重新选择').optional(),
        distance: t.number({ min: 0, max: 100_000 }).message('车费已变化，请重新选择').optional(),
        counttype: t.text({ max: 40 }).optional(),
      },
    },
    ({ fields, user }) =>
      completePendingOrder(
        { db, payments, now: nowSeconds(clock), timeZone: config.timeZone, onError: (err) => app.log.error({ err }, 'payment start failed') },
        {
          userId: user.id,
          orderId: fields.id,
          addressId: fields.address_id,
          slotId: fields.time_id,
          method: payMethod(fields.paytype),
          traveltype: fields.traveltype,
          travelprice: fields.travelprice,
          distancePrice: fields.distance_price,
          distance: fields.distance,
          counttype: fields.counttype,
        },
      ),
  )
}
