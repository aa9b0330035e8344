import type { Kysely } from 'kysely'
import type { Database, OrderChangeKind } from '../../db/schema'
import type { OrderChange } from '@tavisto/contract'
import { fenToYuan } from '../catalogue/money'
import { credit } from '../ledger'
import { addOrderNotices } from '../notices/outbox'
import { recordRefund } from '../payments/refunds'
import type { ClosedTrade } from '../payments/methods'

// The history of an order's changes of plan, and the end of a move that waited for the therapist.

type Db = Kysely<Database>

/** Ledger kinds of the balance a higher fare holds while the therapist's answer is awaited, and of its return. */
export const MOVE_HOLD = 'reschedule_hold'
export const MOVE_RELEASE = 'reschedule_release'

/** Writes one change of plan to the order's history. */
export async function recordChange(
  trx: Db,
  change: { orderId: number; kind: OrderChangeKind; actorId: number | null; from?: number | null; to?: number | null; amount?: number; now: number },
): Promise<void> {
  const row = await trx
    .insertInto('order_changes')
    .values({
      order_id: change.orderId,
      kind: change.kind,
      actor_id: change.actorId,
      from_start: change.from ?? null,
      to_start: change.to ?? null,
      amount: change.amount ?? 0,
      created_at: change.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // no-shows are told by the cancellation they end in
  if (change.kind !== 'customer_noshow' && change.kind !== 'therapist_noshow')
    await addOrderNotices(trx, change.orderId, change.kind, change.now, row.id)
}

/**
 * Ends the order's waiting move without moving it, in the caller's transaction, giving back what the
 * balance held and refunding its provider trade when paid; an unpaid trade is closed (added to
 * `closed`, to close at the provider once committed) and the move, never asked of anyone, leaves no
 * history. False when it had none (or another ending got there first).
 */
export async function dropMove(
  trx: Db,
  orderId: number,
  kind: 'refused' | 'lapsed' | 'failed',
  ctx: { now: number; timeZone: string; actorId: number | null; closed?: ClosedTrade[] },
): Promise<boolean> {
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'user_id', 'starttime', 'move_start', 'move_hold', 'move_payment_id', 'move_paid'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!order || order.move_start == null) return false
  const res = await trx
    .updateTable('orders')
    .set({ move_start: null, move_until: null, move_fare: null, move_counttype: null, move_hold: 0, move_payment_id: null, move_paid: 0 })
    .where('id', '=', orderId)
    .where('move_start', '=', order.move_start)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) return false
  const held = Number(order.move_hold)
  if (held > 0) await credit(trx, order.user_id, held, { kind: MOVE_RELEASE, orderId, note: '改约未成功，差额退回', now: ctx.now })
  let refunded = 0
  if (order.move_payment_id != null) {
    const trade = await trx
      .selectFrom('payments')
      .select(['id', 'trade_no', 'channel', 'amount', 'status'])
      .where('id', '=', order.move_payment_id)
      .executeTakeFirstOrThrow()
    if (trade.status === 'paid') {
      refunded = Number(trade.amount)
      await recordRefund(trx, { orderId, userId: order.user_id, paymentId: trade.id, amount: refunded, kind: 'move' }, ctx)
    } else {
      // not paid (yet): a payment that still arrives is refunded when its notice comes
      await trx
        .updateTable('payments')
        .set({ status: 'closed', closed_at: ctx.now })
        .where('id', '=', trade.id)
        .where('status', '=', 'pending')
        .execute()
      ctx.closed?.push({ tradeNo: trade.trade_no, channel: trade.channel })
      return true
    }
  }
  await recordChange(trx, {
    orderId,
    kind,
    actorId: ctx.actorId,
    from: order.starttime,
    to: order.move_start,
    amount: -(held + refunded),
    now: ctx.now,
  })
  return true
}

/** The order's changes of plan as its detail shows them, oldest first. */
export async function orderChanges(db: Db, orderId: number): Promise<OrderChange[]> {
  const rows = await db
    .selectFrom('order_changes')
    .select(['kind', 'from_start', 'to_start', 'amount', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    kind: r.kind,
    time: Number(r.created_at),
    from: Number(r.from_start ?? 0),
    to: Number(r.to_start ?? 0),
    amount: fenToYuan(Number(r.amount)),
  }))
}
