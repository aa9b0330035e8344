/*
 * Serves what changes an order once it is booked: quoting and making a move to another slot, the
 * therapist's answer to it, no-show reports from either side, and calendar data. The domain
 * functions do the work and return amounts in fen, which the answers here give in yuan. Handlers
 * that change an order call ordersChanged first and then send any refund owed, so the change is
 * announced before the provider is contacted.
 */
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { fenToYuan } from '../domain/catalogue/money'
import { orderCalendar } from '../domain/orders/calendar'
import { reportCustomerNoshow, reportTherapistNoshow, type NoshowResult } from '../domain/orders/noshow'
import { answerMove, moveQuoteFor, rescheduleOrder } from '../domain/orders/reschedule'
import { hasPendingRefund, sendRefunds } from '../domain/payments/refunds'
import { ok } from '../http/envelope'
import { t } from '../http/fields'
import { publicBase } from '../http/public-base'
import { route } from '../http/route'
import { bookingFields } from './booking-fields'
import { payerOf, sceneField } from './payer-fields'

const id = t.id('订单不存在')
const timeId = t.id('请选择服务时间')

/** Changes of plan: moving a visit, either side not showing up, and the visit for a calendar. */
export default async function plansRoutes(app: FastifyInstance) {
  const { db, clock, config, payments, ordersChanged } = app.deps
  // A function rather than a constant, so each request reads the clock anew instead of keeping the
  // time the routes were registered.
  const ctx = () => ({ now: nowSeconds(clock), timeZone: config.timeZone })

  route(app, '/reschedulequote', { auth: 'required', fields: { id, time_id: timeId } }, async ({ fields, user }) => {
    const quote = await moveQuoteFor(db, user.id, fields.id, fields.time_id, ctx())
    // The customer's screen learns from this whether the move would wait for the therapist: a set
    // isaccept gives needsanswer 1, otherwise 0.
    const order = await db.selectFrom('orders').select('isaccept').where('id', '=', fields.id).executeTakeFirstOrThrow()
    return {
      starttime: quote.start,
      travelprice: fenToYuan(quote.fareFen),
      counttype: quote.counttype,
      diff: fenToYuan(quote.diffFen),
      needsanswer: order.isaccept ? (1 as const) : (0 as const),
    }
  })

  // Passed to sendRefunds as its onError; it only logs a warning and returns, so it adds nothing
  // to the answer.
  const refundError = (err: unknown) => app.log.warn({ err }, 'provider refund not confirmed yet')
  // a lower fare (or a move that ended) may have refunds for the provider: sent at once, the sweeper retries
  const sendNow = (orderId: number) => sendRefunds(db, payments, nowSeconds(clock), { orderId, onError: refundError })

  route(
    app,
    '/reschedule',
    {
      auth: 'required',
      fields: {
        id,
        time_id: timeId,
        diff: t.number({ min: -1_000_000, max: 1_000_000 }).message('车费已变化，请重新选择').optional(),
        paytype: bookingFields.paytype.optional(),
        scene: sceneField,
      },
    },
    async ({ fields, user, request }) => {
      // The diff the customer saw arrives in yuan and is rounded to whole fen, since 19.99 * 100
      // gives 1998.9999999999998 in floating point and must become 1999. A diff left out stays
      // undefined, which keeps it apart from a seen difference of 0.
      const result = await rescheduleOrder(
        db,
        {
          userId: user.id,
          orderId: fields.id,
          slotId: fields.time_id,
          seenDiffFen: fields.diff === undefined ? undefined : Math.round(fields.diff * 100),
          paytype: fields.paytype,
        },
        {
          ...ctx(),
          payments,
          payer: payerOf(request, user.id, fields.scene),
          onError: (err) => request.log.error({ err }, 'payment start failed'),
        },
      )
      // Runs for every outcome, a move still waiting for payment included; if rescheduleOrder
      // throws, it is not reached.
      ordersChanged(fields.id)
      // Returns before the refund step, with moved 0 beside the payment's own fields, so the app
      // has to pay before it can treat the visit as moved.
      if (result.outcome === 'paying') return ok({ moved: 0 as const, ...result.pay }, '请支付改约差额')
      // Only a negative difference sends refunds: -500 does, 0 and 500 do not.
      if (result.diffFen < 0) await sendNow(fields.id)
      return result.outcome === 'moved' ? ok({ moved: 1 as const }, '改约成功') : ok({ moved: 0 as const }, '已提交改约申请，等待理疗师同意')
    },
  )

  route(
    app,
    '/answerreschedule',
    { auth: 'required', fields: { id, agree: t.oneOf(['0', '1', 0, 1]).message('请选择是否同意') } },
    async ({ fields, user }) => {
      // The finally block runs whether answerMove returns or throws, and an error from it still
      // reaches the caller afterwards. The answer is held back until the refund step is done.
      try {
        // The field may come as text or as a number, so it is turned into a string before
        // comparing: 1 and '1' agree, 0 and '0' refuse.
        const answer = await answerMove(db, user.id, fields.id, String(fields.agree) === '1', ctx())
        return ok(null, answer === 'agreed' ? '已同意改约' : '已拒绝改约，订单按原时间进行')
      } finally {
        // a lapsed or failed request changed the order too, and what it paid may go back
        ordersChanged(fields.id)
        if (await hasPendingRefund(db, fields.id)) await sendNow(fields.id)
      }
    },
  )

  // Shared ending of both no-show reports. The report is awaited as an argument, so a refused one
  // throws before anything here runs.
  const closed = async (orderId: number, result: NoshowResult, msg: string) => {
    // A repeated report changes nothing new, so it is not announced again, yet it still gets the
    // full answer.
    if (!result.repeat) ordersChanged(orderId)
    if (result.providerFen > 0) await sendRefunds(db, payments, nowSeconds(clock), { orderId, onError: refundError })
    // Asked after the sending above, so the message mentions a refund in progress only if one is
    // still pending by then.
    const pending = await hasPendingRefund(db, orderId)
    return ok({ refunded: fenToYuan(result.refundFen) }, pending ? `${msg}，退款处理中，将原路退回` : msg)
  }

  route(app, '/customernoshow', { auth: 'required', fields: { id } }, async ({ fields, user }) =>
    closed(fields.id, await reportCustomerNoshow(db, user.id, fields.id, ctx()), '已记录顾客未到，订单已关闭'),
  )

  route(app, '/therapistnoshow', { auth: 'required', fields: { id } }, async ({ fields, user }) =>
    closed(fields.id, await reportTherapistNoshow(db, user.id, fields.id, ctx()), '理疗师未到，订单已取消并全额退款'),
  )

  route(app, '/ordercalendar', { auth: 'required', fields: { id } }, ({ fields, user, request }) =>
    orderCalendar(db, user.id, fields.id, publicBase(config, request)),
  )
}
