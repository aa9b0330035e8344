import { ExtraStatus, OrderStatus, PayType } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { consumeCoupon } from '../coupons'
import { debit } from '../ledger'
import type { PayMethod } from '../payments/methods'
import { addExtraPaidNotice, addOrderNotices } from '../notices/outbox'
import { Refusal } from '../refusal'
import { keepOrderCommission, type NewOrder } from '../partners/commissions'

/**
 * Moves an unpaid order to paid and uses up its coupon. False when the order is no longer unpaid
 * (expired, cancelled or already paid), in which case nothing changes. `created` when the caller made the
 * order in this transaction, which spares reading back what it knows.
 */
export async function markOrderPaid(trx: Kysely<Database>, orderId: number, paytype: PayMethod, now: number, created?: NewOrder): Promise<boolean> {
  const res = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.Paid, paid_at: now, paytype })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.Unpaid)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) return false
  if (!created || created.couponHeld) await consumeCoupon(trx, orderId, now)
  await keepOrderCommission(trx, orderId, created)
  await addOrderNotices(trx, orderId, 'paid', now)
  return true
}

/** Marks an unpaid extra item paid; false when it is not unpaid any more. */
export async function markExtraPaid(trx: Kysely<Database>, itemId: number, paytype: PayMethod, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('order_items')
    .set({ status: ExtraStatus.Paid, paid_at: now, paytype })
    .where('id', '=', itemId)
    .where('status', '=', ExtraStatus.Unpaid)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) return false
  await addExtraPaidNotice(trx, itemId, now)
  return true
}

/**
 * Pays an unpaid order from the balance, in the caller's transaction. False when the balance does not
 * cover it or the order is not unpaid; then neither the balance nor the order changes.
 */
export async function payOrderFromBalance(
  trx: Kysely<Database>,
  order: { id: number; user_id: number; pay_amount: number },
  now: number,
): Promise<boolean> {
  const amount = Number(order.pay_amount)
  if (amount > 0 && !(await debit(trx, order.user_id, amount, { kind: 'order', orderId: order.id, note: '订单支付', now }))) return false
  if (await markOrderPaid(trx, order.id, PayType.Balance, now)) return true
  // Not unpaid any more: the refusal rolls the debit back with the transaction.
  throw new OrderNotPayable()
}

export class OrderNotPayable extends Refusal {
  override name = 'OrderNotPayable'
  constructor() {
    super('该订单无需支付')
  }
}
