import { sendOrderBack } from '../domain/orders/send-back'
import { notifyOrderChanges } from '../live/pg-order-hub'
import type { AdminCommand } from './command'
import { unacceptedAfterReminders } from '../domain/notices/reminders'
import { shownTime } from '../domain/notices/outbox'
import { cliAudit, refusing, when } from './common'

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
    const audit = cliAudit(ctx)
    return refusing(ctx, async () => {
      const sent = await sendOrderBack(ctx.db, id, audit)
      // the screens on view hear of it (PostgreSQL; on SQLite on their next showing)
      await notifyOrderChanges(ctx.db, [id]).catch((err: Error) => ctx.err(`未能通知在线的页面：${err.message}`))
      const back = sent.fareBack > 0 ? `，车费 ${(sent.fareBack / 100).toFixed(2)} 元已退回余额` : ''
      ctx.out(`订单 ${id} 已退回待补单${back}（${when(ctx, audit.now)}）`)
    })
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
