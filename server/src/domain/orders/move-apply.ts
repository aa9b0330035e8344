import { OrderStatus, bookingFen } from '@tavisto/contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, OrdersTable } from '../../db/schema'
import { credit, debit } from '../ledger'
import { queueOrderRefund } from '../payments/refunds'
import { Refusal } from '../refusal'
import { releaseSlots } from '../slots'
import { claimVisit, SlotTakenError, TOO_CLOSE_MSG } from './claim-visit'
import { MOVE_RELEASE, recordChange } from './plan-changes'

// The move of a paid visit itself, in the caller's transaction: used by the customer's move, the
// therapist's answer and a move made once its provider payment has come.

type Db = Kysely<Database>
type OrderRow = Selectable<OrdersTable>

export const MOVE_MSG = {
  noOrder: '订单不存在',
  sameTime: '请选择与原预约不同的时间',
  slot: '该时间段不可预约',
  pending: '改约申请等待理疗师同意中',
  fareChanged: '车费已变化，请重新选择',
  noRequest: '没有待处理的改约申请',
  lapsed: '改约申请已过期，订单按原时间进行',
  failed: '新时间已被预约，改约未成功，订单按原时间进行',
  lowBalance: (fen: number) => `余额不足：改约需补车费差额¥${(fen / 100).toFixed(2)}，请先充值`,
  unpaid: '改约差额尚未支付',
} as const

export interface MoveQuote {
  start: number
  end: number
  /** The fare for the new time, fen (0 for public transport), and its rate. */
  fareFen: number
  counttype: 'day' | 'night'
  /** What the customer pays more (above 0) or gets back (below 0), fen. */
  diffFen: number
}

/**
 * Moves the order to the quote's time in the caller's transaction: the order's row first (conditional on
 * what was read, so a racing move or step changes nothing), then its slots given back and the new ones
 * claimed; a refusal rolls it all back. `heldFen` is what the balance already holds for a higher fare,
 * `tradeFen` what a provider trade (the order's `move_payment_id`) has paid for it.
 */
export async function applyMove(
  trx: Db,
  order: OrderRow,
  quote: Pick<MoveQuote, 'start' | 'end' | 'fareFen' | 'counttype' | 'diffFen'>,
  ctx: { now: number; timeZone: string; actorId: number | null; kind: 'moved' | 'agreed'; heldFen: number; tradeFen: number },
): Promise<void> {
  let update = trx
    .updateTable('orders')
    .set({
      starttime: quote.start,
      endtime: quote.end,
      travel_price: quote.fareFen,
      counttype: quote.counttype,
      pay_amount: Number(order.pay_amount) + quote.diffFen,
      reschedules: order.reschedules + 1,
      move_start: null,
      move_until: null,
      move_fare: null,
      move_counttype: null,
      move_hold: 0,
      move_payment_id: null,
      move_paid: 0,
    })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.Paid)
    .where('isaccept', '=', order.isaccept)
    .where('starttime', '=', order.starttime)
    .where('reschedules', '=', order.reschedules)
  update = order.move_start == null ? update.where('move_start', 'is', null) : update.where('move_start', '=', order.move_start)
  const res = await update.executeTakeFirst()
  if (!Number(res.numUpdatedRows)) throw new Refusal('订单状态已变化，请刷新后重试')
  await releaseSlots(trx, order.id)
  const claim = await claimVisit(
    trx,
    { therapistId: order.therapist_id, start: quote.start, end: quote.end, orderId: order.id, place: { lat: order.lat, lng: order.lng } },
    ctx.now,
  )
  if (claim === 'taken') throw new SlotTakenError()
  if (claim === 'close') throw new Refusal(TOO_CLOSE_MSG)
  const startSlot = await trx
    .selectFrom('therapist_slots')
    .select('id')
    .where('therapist_id', '=', order.therapist_id)
    .where('starttime', '=', quote.start)
    .executeTakeFirstOrThrow()
  await trx.updateTable('orders').set({ slot_id: startSlot.id }).where('id', '=', order.id).execute()

  const note = { orderId: order.id, now: ctx.now }
  if (ctx.heldFen > 0) await credit(trx, order.user_id, ctx.heldFen, { ...note, kind: MOVE_RELEASE, note: '改约差额转为车费' })
  // the trade now pays for the order itself; what it does not cover comes from the balance, what it paid
  // over goes back with the rest of a lower fare
  const fromBalance = quote.diffFen - ctx.tradeFen
  if (fromBalance > 0) {
    if (!(await debit(trx, order.user_id, fromBalance, { ...note, kind: 'order', note: '改约补车费' })))
      throw new Refusal(MOVE_MSG.lowBalance(fromBalance))
  } else if (fromBalance < 0) await queueOrderRefund(trx, order, -fromBalance, { now: ctx.now, timeZone: ctx.timeZone, kind: 'move' })
  await recordChange(trx, {
    orderId: order.id,
    kind: ctx.kind,
    actorId: ctx.actorId,
    from: order.starttime,
    to: quote.start,
    amount: quote.diffFen,
    now: ctx.now,
  })
}

/** The quote of the order's waiting move, priced as it was asked. */
export function waitingQuote(order: OrderRow): Pick<MoveQuote, 'start' | 'end' | 'fareFen' | 'counttype' | 'diffFen'> {
  const start = Number(order.move_start)
  const fare = Number(order.move_fare ?? order.travel_price)
  const due = bookingFen({ unitFen: order.unit_price, num: order.num, fareFen: fare, couponFen: order.coupon_reduce })
  return {
    start,
    end: start + (Number(order.endtime) - Number(order.starttime)),
    fareFen: fare,
    counttype: order.move_counttype === 'night' ? 'night' : 'day',
    diffFen: due - Number(order.pay_amount),
  }
}
