import { OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { writeAudit, type Audit } from '../console/audit'
import { credit } from '../ledger'
import { FARE_BACK } from '../payments/paid'
import { Refusal } from '../refusal'
import { releaseSlots } from '../slots'

/** Statuses an order can be sent back from: paid, before the service starts. */
export const SENDABLE: OrderStatus[] = [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived]

/**
 * Sends a paid order back for completion (status -2), releasing its slots; the completion charges a new
 * fare, so the fare paid for this trip goes back to the customer's balance. Audited, in one transaction.
 * Returns the fen given back; refuses an order in another status.
 */
export async function sendOrderBack(db: Kysely<Database>, id: number, audit: Audit): Promise<{ fareBack: number }> {
  const sent = await db.transaction().execute(async (trx) => {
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
    if (fareBack > 0) await credit(trx, order.user_id, fareBack, { kind: FARE_BACK, orderId: id, note: '订单退回补单，车费退回余额', now: audit.now })
    await writeAudit(trx, audit, {
      action: 'order.send-back',
      kind: 'order',
      id,
      before: { status: order.status, pay_amount: Number(order.pay_amount) },
      after: { status: OrderStatus.AwaitingCompletion, pay_amount: Number(order.pay_amount) - fareBack, fare_back: fareBack },
    })
    return { fareBack }
  })
  if (sent) return sent
  const order = await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst()
  throw new Refusal(order ? `订单 ${id} 当前状态为 ${order.status}，只有已支付且未开始服务的订单可以退回` : `订单不存在：${id}`)
}
