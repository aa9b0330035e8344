import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { PaymentNotice } from '../../providers/payments'
import { credit } from '../ledger'
import { markExtraPaid, markOrderPaid } from '../orders/state'
import { creditRecharge } from '../account/recharge-credit'
import { methodOfChannel } from './methods'

/**
 * paid: the order (or extra) is now paid, or the recharge credited. repeat: this payment was handled before; nothing changed.
 * credited: the money came for something no longer payable (an expired order) and went to the balance.
 * unpaid: the provider reports no payment. unknown / mismatch: no such trade, or its channel or amount
 * differ from ours; nothing changed and the provider is told to try again (an operator looks at it).
 */
export type NoticeOutcome = 'paid' | 'repeat' | 'credited' | 'unpaid' | 'unknown' | 'mismatch'

export const HANDLED: ReadonlySet<NoticeOutcome> = new Set(['paid', 'repeat', 'credited', 'unpaid'])

/** Applies a verified notification, once: a repeated notice changes nothing. */
export async function applyNotice(
  db: Kysely<Database>,
  notice: PaymentNotice,
  now: number,
  onPaid?: (orderId: number) => void,
): Promise<NoticeOutcome> {
  let paidOrder: number | null = null
  const outcome = await applyInTransaction(db, notice, now, (id) => (paidOrder = id))
  if (paidOrder !== null) onPaid?.(paidOrder)
  return outcome
}

async function applyInTransaction(db: Kysely<Database>, notice: PaymentNotice, now: number, paid: (orderId: number) => void): Promise<NoticeOutcome> {
  return db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .select(['id', 'user_id', 'purpose', 'order_id', 'order_item_id', 'recharge_id', 'channel', 'amount', 'status'])
      .where('trade_no', '=', notice.outTradeNo)
      .executeTakeFirst()
    if (!payment) return 'unknown'
    if (payment.channel !== notice.channel || Number(payment.amount) !== notice.amountFen) return 'mismatch'
    if (!notice.paid) return 'unpaid'

    const taken = await trx
      .updateTable('payments')
      .set({ status: 'paid', provider_trade_no: notice.providerTradeNo, paid_at: now })
      .where('id', '=', payment.id)
      .where('status', '<>', 'paid')
      .executeTakeFirst()
    if (!Number(taken.numUpdatedRows)) return 'repeat'

    if (payment.purpose === 'recharge') {
      if (!payment.recharge_id) throw new Error(`recharge payment ${payment.id} names no recharge`)
      return (await creditRecharge(trx, payment.recharge_id, now)) ? 'paid' : 'repeat'
    }
    const orderId = payment.order_id
    if (orderId === null) throw new Error(`order payment ${payment.id} names no order`)

    const method = methodOfChannel(payment.channel) as 0 | 1
    const applied =
      payment.purpose === 'extra' && payment.order_item_id
        ? await markExtraPaid(trx, payment.order_item_id, method, now)
        : await markOrderPaid(trx, orderId, method, now)
    if (applied) {
      paid(orderId)
      return 'paid'
    }

    await credit(trx, payment.user_id, Number(payment.amount), {
      kind: 'refund',
      orderId,
      note: '订单已关闭，支付款退回余额',
      now,
    })
    await trx.updateTable('payments').set({ credited: 1 }).where('id', '=', payment.id).execute()
    return 'credited'
  })
}
