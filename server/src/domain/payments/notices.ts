import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { PaymentNotice } from '../../providers/payments'
import { credit } from '../ledger'
import { markExtraPaid, markOrderPaid } from '../orders/state'
import { creditRecharge } from '../account/recharge-credit'
import { moveTradePaid, settlePaidMove } from '../orders/move-pay'
import { methodOfChannel } from './methods'

/**
 * paid: the order (or extra) is now paid, or the recharge credited. repeat: this payment was handled before; nothing changed.
 * credited: the money came for something no longer payable (an expired order) and went to the balance.
 * refunded: the money came for a move of plan that had ended, and goes back through the provider.
 * unpaid: the provider reports no payment. unknown / mismatch: no such trade, or its channel or amount
 * differ from ours; nothing changed and the provider is told to try again (an operator looks at it).
 */
export type NoticeOutcome = 'paid' | 'repeat' | 'credited' | 'refunded' | 'unpaid' | 'unknown' | 'mismatch'

export const HANDLED: ReadonlySet<NoticeOutcome> = new Set(['paid', 'repeat', 'credited', 'refunded', 'unpaid'])

/**
 * Applies a verified notification, once: a repeated notice changes nothing. `timeZone` stamps the number
 * of a refund it may record (UTC when not given).
 */
export async function applyNotice(
  db: Kysely<Database>,
  notice: PaymentNotice,
  now: number,
  onPaid?: (orderId: number) => void,
  timeZone = 'UTC',
): Promise<NoticeOutcome> {
  let paidOrder: number | null = null
  let moveToMake: number | null = null
  const outcome = await applyInTransaction(db, notice, { now, timeZone }, (id, move) => {
    paidOrder = id
    if (move) moveToMake = id
  })
  // a paid move of an order nobody has accepted is made once the payment has committed
  if (moveToMake !== null) await settlePaidMove(db, moveToMake, { now, timeZone })
  if (paidOrder !== null) onPaid?.(paidOrder)
  return outcome
}

async function applyInTransaction(
  db: Kysely<Database>,
  notice: PaymentNotice,
  ctx: { now: number; timeZone: string },
  paid: (orderId: number, move?: boolean) => void,
): Promise<NoticeOutcome> {
  const { now } = ctx
  return db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .select(['id', 'user_id', 'purpose', 'order_id', 'order_item_id', 'recharge_id', 'channel', 'amount', 'status', 'for_move'])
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

    if (payment.for_move) {
      const step = await moveTradePaid(trx, { id: payment.id, order_id: orderId, user_id: payment.user_id, amount: Number(payment.amount) }, ctx)
      paid(orderId, step === 'apply')
      return step === 'refunded' ? 'refunded' : 'paid'
    }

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
