import { nowSeconds } from '../clock'
import { releaseSlots } from '../domain/slots'
import { ORDER_STATUS } from '../domain/orders/state'
import type { AdminCommand } from './index'

/** Statuses an order can be sent back from: paid, before the service starts. */
const SENDABLE = [ORDER_STATUS.paid, ORDER_STATUS.setOut, ORDER_STATUS.arrived]

export const ordersSendBack: AdminCommand = {
  name: 'orders:send-back',
  args: 'ORDER_ID',
  summary: '退回订单待补单（状态 -2），释放其时段',
  async run(ctx, args) {
    const id = Number(args[0])
    if (args.length !== 1 || !Number.isSafeInteger(id) || id <= 0) {
      ctx.err('用法：npm run admin -- orders:send-back ORDER_ID')
      return 2
    }
    const sent = await ctx.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ status: ORDER_STATUS.pending, isaccept: 0, accepted_at: null, gone_at: null, arrived_at: null })
        .where('id', '=', id)
        .where('status', 'in', SENDABLE)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) return false
      await releaseSlots(trx, id)
      return true
    })
    if (!sent) {
      const order = await ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst()
      ctx.err(order ? `订单 ${id} 当前状态为 ${order.status}，只有已支付且未开始服务的订单可以退回` : `订单不存在：${id}`)
      return 1
    }
    ctx.out(`订单 ${id} 已退回待补单（${new Date(nowSeconds(ctx.clock) * 1000).toISOString()}）`)
    return 0
  },
}
