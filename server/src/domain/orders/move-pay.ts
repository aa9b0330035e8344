import { OrderStatus } from '@tavisto/contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, OrdersTable } from '../../db/schema'
import { recordRefund } from '../payments/refunds'
import { Refusal } from '../refusal'
import { applyMove, waitingQuote } from './move-apply'
import { dropMove, recordChange } from './plan-changes'
import { planRules } from './plans-settings'

// A move's higher fare paid through the order's provider. The move waits on the order for its trade
// (`move_payment_id`) until the answer time; once the trade is paid, a move of an order nobody has
// accepted is made (or, its time taken meanwhile, the trade refunded), and one of an accepted order is
// asked of the therapist, whose answer time starts then. A trade paid for a move that has ended is refunded.

type Db = Kysely<Database>
type OrderRow = Selectable<OrdersTable>

export const MOVE_PAY_MSG = {
  ended: '改约申请已失效，请重新改约',
  late: '改约申请已失效，支付的差额将原路退回',
} as const

/**
 * A move's trade was paid (in the notice's transaction, the payment already marked paid). `asked`: the
 * order is accepted and the therapist now asked; `apply`: the move is to be made once committed
 * (`settlePaidMove`); `refunded`: the move has ended (or its time is up), and the trade goes back whole.
 */
export async function moveTradePaid(
  trx: Db,
  payment: { id: number; order_id: number; user_id: number; amount: number },
  ctx: { now: number; timeZone: string },
): Promise<'asked' | 'apply' | 'refunded'> {
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirst()
  const ours = order && order.move_payment_id === payment.id && order.move_start != null && !order.move_paid
  if (order && ours && order.status === OrderStatus.Paid && Number(order.move_until) > ctx.now) {
    const rules = await planRules(trx)
    const res = await trx
      .updateTable('orders')
      .set({ move_paid: 1, ...(order.isaccept ? { move_until: ctx.now + rules.rescheduleAnswerMinutes * 60 } : {}) })
      .where('id', '=', order.id)
      .where('move_payment_id', '=', payment.id)
      .where('move_paid', '=', 0)
      .where('isaccept', '=', order.isaccept)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows)) {
      if (!order.isaccept) return 'apply'
      await askTherapist(trx, order, ctx.now)
      return 'asked'
    }
  }
  // the move is over: end it if it still waits (which refunds the trade), else refund the trade here, once
  if (ours && (await dropMove(trx, payment.order_id, 'lapsed', { ...ctx, actorId: null }))) return 'refunded'
  const earlier = await trx.selectFrom('refunds').select('id').where('payment_id', '=', payment.id).where('kind', '=', 'move').executeTakeFirst()
  if (!earlier)
    await recordRefund(
      trx,
      { orderId: payment.order_id, userId: payment.user_id, paymentId: payment.id, amount: Number(payment.amount), kind: 'move' },
      ctx,
    )
  return 'refunded'
}

function askTherapist(trx: Db, order: OrderRow, now: number) {
  return recordChange(trx, {
    orderId: order.id,
    kind: 'requested',
    actorId: order.user_id,
    from: order.starttime,
    to: order.move_start,
    amount: waitingQuote(order).diffFen,
    now,
  })
}

/**
 * Makes the paid move of an order nobody has accepted, or, its time taken meanwhile, ends it refunding
 * the trade; an order accepted meanwhile has the therapist asked instead. False when there was nothing to do.
 */
export async function settlePaidMove(db: Db, orderId: number, ctx: { now: number; timeZone: string }): Promise<boolean> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || order.move_start == null || !order.move_paid || order.status !== OrderStatus.Paid || order.move_payment_id == null) return false
  if (order.isaccept) {
    return db.transaction().execute(async (trx) => {
      const rules = await planRules(trx)
      const res = await trx
        .updateTable('orders')
        .set({ move_until: ctx.now + rules.rescheduleAnswerMinutes * 60 })
        .where('id', '=', order.id)
        .where('move_payment_id', '=', order.move_payment_id)
        .where('move_until', '=', order.move_until)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows)) await askTherapist(trx, order, ctx.now)
      return Number(res.numUpdatedRows) > 0
    })
  }
  const trade = await db.selectFrom('payments').select('amount').where('id', '=', order.move_payment_id).executeTakeFirstOrThrow()
  try {
    await db
      .transaction()
      .execute((trx) =>
        applyMove(trx, order, waitingQuote(order), { ...ctx, actorId: order.user_id, kind: 'moved', heldFen: 0, tradeFen: Number(trade.amount) }),
      )
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    await db.transaction().execute((trx) => dropMove(trx, order.id, 'failed', { ...ctx, actorId: null }))
  }
  return true
}

/** Whether a paid move trade went back because its move had ended. */
export async function moveTradeRefunded(db: Db, paymentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select('r.id')
    .where('r.payment_id', '=', paymentId)
    .where('r.kind', '=', 'move')
    .where('p.for_move', '=', 1)
    .where('r.amount', '=', (eb) => eb.ref('p.amount'))
    .executeTakeFirst()
  return row !== undefined
}
