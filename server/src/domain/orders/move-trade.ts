import { OrderStatus, PayType, type PaymentReply } from '@tavisto/contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, OrdersTable, PaymentChannel } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { closeAtProvider, recordPayment, requireChannel, signPayment, type StartContext } from '../payments/start'
import { Refusal } from '../refusal'
import type { MoveQuote } from './move-apply'
import { MOVE_PAY_MSG } from './move-pay'
import { dropMove } from './plan-changes'

// The provider trade of a move's higher fare: started with the move, or again when the customer pays once
// more; what happens once it is paid is in move-pay.

type Db = Kysely<Database>
type OrderRow = Selectable<OrdersTable>

/** Sets the move waiting on the order with a new pending trade for its difference; returns the trade's pay data. */
export async function startMoveTrade(
  db: Db,
  order: OrderRow,
  quote: Pick<MoveQuote, 'start' | 'fareFen' | 'counttype' | 'diffFen'>,
  channel: PaymentChannel,
  ctx: StartContext & { payments: PaymentProvider; untilSeconds: number },
): Promise<string> {
  await requireChannel(db, ctx.payments, channel, ctx)
  const payment = await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({
        move_start: quote.start,
        move_until: ctx.now + ctx.untilSeconds,
        move_fare: quote.fareFen,
        move_counttype: quote.counttype,
        move_hold: 0,
        move_paid: 0,
      })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.Paid)
      .where('move_start', 'is', null)
      .where('reschedules', '=', order.reschedules)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal('订单状态已变化，请刷新后重试')
    return recordMoveTrade(trx, order, quote.diffFen, channel, ctx)
  })
  return signMoveTrade(db, order.id, payment, ctx)
}

async function recordMoveTrade(trx: Db, order: OrderRow, amountFen: number, channel: PaymentChannel, ctx: StartContext) {
  const payment = await recordPayment(
    trx,
    { purpose: 'order', orderId: order.id, orderItemId: null, userId: order.user_id, amountFen, subject: `${order.item_name} 改约车费差额` },
    channel,
    ctx,
  )
  const row = await trx.updateTable('payments').set({ for_move: 1 }).where('trade_no', '=', payment.tradeNo).returning('id').executeTakeFirstOrThrow()
  await trx.updateTable('orders').set({ move_payment_id: row.id, move_paid: 0 }).where('id', '=', order.id).execute()
  return payment
}

/** The provider signs the trade; when it cannot, the trade is closed and the move ends with it. */
async function signMoveTrade(
  db: Db,
  orderId: number,
  payment: Awaited<ReturnType<typeof recordMoveTrade>>,
  ctx: StartContext & { payments: PaymentProvider },
) {
  try {
    return await signPayment(db, ctx.payments, payment, ctx)
  } catch (err) {
    await db.transaction().execute((trx) => dropMove(trx, orderId, 'lapsed', { now: ctx.now, timeZone: ctx.timeZone, actorId: null }))
    throw err
  }
}

/**
 * Pays again a trade of a move that waits for it: a new trade for the same amount replaces it (closed here
 * and at the provider). Refuses when the move has ended or the trade was paid.
 */
export async function payMoveAgain(
  db: Db,
  payment: { trade_no: string; order_id: number; channel: PaymentChannel },
  userId: number,
  ctx: StartContext & { payments: PaymentProvider },
): Promise<PaymentReply> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', payment.order_id).where('user_id', '=', userId).executeTakeFirst()
  const waiting = order
    ? await db
        .selectFrom('payments')
        .select(['id', 'trade_no', 'amount', 'status'])
        .where('id', '=', order.move_payment_id ?? 0)
        .executeTakeFirst()
    : undefined
  if (!order || order.status !== OrderStatus.Paid || order.move_start == null || !waiting || waiting.trade_no !== payment.trade_no || order.move_paid)
    throw new Refusal(MOVE_PAY_MSG.ended)
  if (Number(order.move_until) <= ctx.now) throw new Refusal(MOVE_PAY_MSG.ended)
  await requireChannel(db, ctx.payments, payment.channel, ctx)
  const next = await db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('payments')
      .set({ status: 'closed', closed_at: ctx.now })
      .where('id', '=', waiting.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (!Number(closed.numUpdatedRows)) throw new Refusal(MOVE_PAY_MSG.ended)
    return recordMoveTrade(trx, order, Number(waiting.amount), payment.channel, ctx)
  })
  await closeAtProvider(ctx.payments, [{ tradeNo: payment.trade_no, channel: payment.channel }])
  const pay = await signMoveTrade(db, order.id, next, ctx)
  return { paytype: payment.channel === 'alipay' ? PayType.Alipay : PayType.WechatApp, pay }
}
