/*
 * Combines the configured rules, the recorded history and the order's own move columns into one
 * reply that differs by reader. It only reads, so a move past its answer time still shows until
 * something else ends it.
 */
import { OrderStatus, type OrderPlans } from '@tavisto/contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, OrdersTable } from '../../db/schema'
import { fenToYuan } from '../catalogue/money'
import { orderChanges } from './plan-changes'
import { planRules } from './plans-settings'
import { moveRefusal, moveUnpaid } from './reschedule'

/** The changes of plan of an order as `viewerId` (its customer or its therapist) reads them. */
export async function plansView(db: Kysely<Database>, order: Selectable<OrdersTable>, viewerId: number, now: number): Promise<OrderPlans> {
  const [rules, changes] = await Promise.all([planRules(db), orderChanges(db, order.id)])
  // Anyone but the customer is treated as the therapist, so the caller must have settled who may
  // read the order.
  const asCustomer = order.user_id === viewerId
  // Stays 0 when this reader has no no-show to report in the order's status; otherwise it is in
  // seconds, so a 20-minute wait adds 1200 to the start.
  let noshowFrom = 0
  if (asCustomer && (order.status === OrderStatus.Paid || order.status === OrderStatus.SetOut))
    noshowFrom = Number(order.starttime) + rules.lateMinutes * 60
  if (!asCustomer && order.status === OrderStatus.Arrived) noshowFrom = Number(order.starttime) + rules.noshowWaitMinutes * 60
  // a move waiting for its payment is the customer's alone: the therapist is asked once it is paid
  const unpaid = moveUnpaid(order)
  const trade =
    unpaid && asCustomer
      ? await db.selectFrom('payments').select('trade_no').where('id', '=', Number(order.move_payment_id)).executeTakeFirst()
      : undefined
  // `diff` is negative for a cheaper fare: 3000 fen falling to 2000 gives -1000 fen, converted to
  // yuan.
  const move =
    order.move_start != null && order.status === OrderStatus.Paid && (asCustomer || !unpaid)
      ? {
          starttime: Number(order.move_start),
          until: Number(order.move_until),
          diff: fenToYuan(Number(order.move_fare ?? order.travel_price) - Number(order.travel_price)),
          ...(trade && { paytrade: trade.trade_no }),
        }
      : undefined
  // For the customer, an empty `rescheduleWhy` means the order may be moved; for the therapist it
  // is always empty.
  return {
    rescheduleWhy: asCustomer ? (moveRefusal(order, now, rules) ?? '') : '',
    ...(move && { move }),
    noshowFrom,
    changes,
  }
}
