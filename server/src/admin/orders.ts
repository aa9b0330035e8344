import { OrderStatus } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { credit } from '../domain/ledger'
import { FARE_BACK } from '../domain/payments/paid'
import { unacceptedAfterReminders } from '../domain/notices/reminders'
import { shownTime } from '../domain/notices/outbox'
import { releaseSlots } from '../domain/slots'
import { notifyOrderChanges } from '../live/pg-order-hub'
import type { AdminCommand } from './index'
import { when } from './common'

/** Statuses an order can be sent back from: paid, before the service starts. */
const SENDABLE: OrderStatus[] = [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived]

export const ordersSendBack: AdminCommand = {
  name: 'orders:send-back',
  args: 'ORDER_ID',
  summary: '退回订单待补单（状态 -2），释放其时段，已付车费退回余额',
  async run(ctx, args) {
    const id = Number(args[0])
    if (args.length !== 1 || !Number.isSafeInteger(id) || id <= 0) {
      ctx.err('用法：npm run admin -- orders:send-back ORDER_ID')
      return 2
    }
    const now = nowSeconds(ctx.clock)
    // The completion charges a new fare, so the fare paid for this trip goes back to the customer's balance.
    const sent = await ctx.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').select(['user_id', 'status', 'travel_price', 'pay_amount']).where('id', '=', id).executeTakeFirst()
      if (!order || !SENDABLE.includes(order.status)) return null
      const fareBack = Math.min(Number(order.travel_price), Number(order.pay_amount))
      const res = await trx
        .updateTable('orders')
        .set({
          status: OrderStatus.AwaitingCompletion,
          isaccept: 0,
          accepted_at: null,
          gone_at: null,
          arrived_at: null,
          travel_price: 0,
          pay_amount: Number(order.pay_amount) - fareBack,
        })
        .where('id', '=', id)
        .where('status', '=', order.status)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) return null
      await releaseSlots(trx, id)
      if (fareBack > 0) await credit(trx, order.user_id, fareBack, { kind: FARE_BACK, orderId: id, note: '订单退回补单，车费退回余额', now })
      return { fareBack }
    })
    if (!sent) {
      const order = await ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst()
      ctx.err(order ? `订单 ${id} 当前状态为 ${order.status}，只有已支付且未开始服务的订单可以退回` : `订单不存在：${id}`)
      return 1
    }
    // the screens on view hear of it (PostgreSQL; on SQLite on their next showing)
    await notifyOrderChanges(ctx.db, [id]).catch((err: Error) => ctx.err(`未能通知在线的页面：${err.message}`))
    const back = sent.fareBack > 0 ? `，车费 ${(sent.fareBack / 100).toFixed(2)} 元已退回余额` : ''
    ctx.out(`订单 ${id} 已退回待补单${back}（${when(ctx, now)}）`)
    return 0
  },
}

export const ordersUnaccepted: AdminCommand = {
  name: 'orders:unaccepted',
  args: '',
  summary: '列出提醒后仍未接单的已支付订单，附理疗师手机号',
  async run(ctx, args) {
    if (args.length) {
      ctx.err('用法：npm run admin -- orders:unaccepted')
      return 2
    }
    const rows = await unacceptedAfterReminders(ctx.db)
    if (!rows.length) {
      ctx.out('没有提醒后仍未接单的订单')
      return 0
    }
    for (const r of rows) {
      const start = shownTime(r.starttime, ctx.config.timeZone)
      ctx.out(`订单 ${r.id}（${r.order_no}） ${start} ${r.item_name}  理疗师 ${r.therapist_name} ${r.mobile ?? '无手机号'}`)
    }
    return 0
  },
}
