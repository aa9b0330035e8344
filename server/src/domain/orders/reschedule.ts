import { OrderStatus, PayType, TravelType, bookingFen, type PaymentReply } from '@tavisto/contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, OrdersTable } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { fareFen, fareSettings, isNight } from '../fares'
import { debit } from '../ledger'
import { channelOf, payMethod } from '../payments/methods'
import type { Payer } from '../payments/payer'
import { closeAtProvider, type ClosedTrade } from '../payments/start'
import { Refusal } from '../refusal'
import { BOOKING_LEAD_SECONDS } from '../slots'
import { leavesTravelTime } from '../travel'
import { SlotTakenError } from './claim-visit'
import { applyMove, MOVE_MSG, waitingQuote, type MoveQuote } from './move-apply'
import { settlePaidMove } from './move-pay'
import { startMoveTrade } from './move-trade'
import { dropMove, MOVE_HOLD, recordChange } from './plan-changes'
import { planRules, type PlanRules } from './plans-settings'
import { leadText } from './visit-times'

// Moving a paid visit to another start of the same therapist. Before the therapist accepts, the move is
// made at once; after, it waits for the therapist's "同意改约" until its answer time, the order standing
// meanwhile. The move itself gives the old slots back and claims the new ones in one transaction, and
// prices the fare again for the new time. A higher fare is paid the order's own way: from the balance
// (held while the answer is awaited), or through the order's provider, when the move waits for that
// payment first (the therapist is asked only once it has come; unpaid by the answer time, it lapses). A
// lower fare goes back the way the order was paid (`queueOrderRefund`).

type Db = Kysely<Database>
type OrderRow = Selectable<OrdersTable>

export { applyMove, MOVE_MSG, waitingQuote, type MoveQuote } from './move-apply'

/** Whether the order's waiting move still waits for its provider payment. */
export const moveUnpaid = (order: Pick<OrderRow, 'move_start' | 'move_payment_id' | 'move_paid'>) =>
  order.move_start != null && order.move_payment_id != null && !order.move_paid

/** Whether the order may be moved now, and why not: the reason the time sheet shows. */
export function moveRefusal(
  order: Pick<OrderRow, 'status' | 'starttime' | 'reschedules' | 'move_start'> & Partial<Pick<OrderRow, 'move_payment_id' | 'move_paid'>>,
  now: number,
  rules: Pick<PlanRules, 'rescheduleFreeMinutes' | 'rescheduleMax'>,
): string | null {
  switch (order.status) {
    case OrderStatus.Paid:
      break
    case OrderStatus.Unpaid:
    case OrderStatus.AwaitingCompletion:
      return '请先支付订单'
    case OrderStatus.Cancelled:
      return '订单已取消'
    case OrderStatus.SetOut:
    case OrderStatus.Arrived:
      return '理疗师已出发，不能改约'
    default:
      return '服务已开始，不能改约'
  }
  // a move still waiting for its payment may be replaced by another
  if (order.move_start != null && !(order.move_payment_id != null && !order.move_paid)) return MOVE_MSG.pending
  if (order.reschedules >= rules.rescheduleMax) return rules.rescheduleMax ? `每个订单最多改约${rules.rescheduleMax}次` : '该订单不能改约'
  if (now > Number(order.starttime) - rules.rescheduleFreeMinutes * 60) return `距预约开始不足${leadText(rules.rescheduleFreeMinutes)}，不能改约`
  return null
}

async function ownOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw new Refusal(MOVE_MSG.noOrder)
  return order
}

/** The new time of a move to the therapist's slot `slotId`, its fare and the difference; refuses a move not allowed. */
export async function quoteMove(db: Db, order: OrderRow, slotId: number, ctx: { now: number; timeZone: string; rules: PlanRules }): Promise<MoveQuote> {
  const why = moveRefusal(order, ctx.now, ctx.rules)
  if (why) throw new Refusal(why)
  const slot = await db.selectFrom('therapist_slots').select(['starttime', 'therapist_id']).where('id', '=', slotId).executeTakeFirst()
  if (!slot || slot.therapist_id !== order.therapist_id || Number(slot.starttime) < ctx.now + BOOKING_LEAD_SECONDS) throw new Refusal(MOVE_MSG.slot)
  const start = Number(slot.starttime)
  if (start === Number(order.starttime)) throw new Refusal(MOVE_MSG.sameTime)
  const settings = await fareSettings(db)
  const counttype = isNight(start, settings, ctx.timeZone) ? 'night' : 'day'
  const fare = order.traveltype === TravelType.Taxi ? fareFen(Number(order.distance), settings[counttype]) : 0
  const due = bookingFen({ unitFen: order.unit_price, num: order.num, fareFen: fare, couponFen: order.coupon_reduce })
  return { start, end: start + (Number(order.endtime) - Number(order.starttime)), fareFen: fare, counttype, diffFen: due - Number(order.pay_amount) }
}

/** `quoteMove` for the caller's order. */
export async function moveQuoteFor(
  db: Db,
  userId: number,
  orderId: number,
  slotId: number,
  ctx: { now: number; timeZone: string },
): Promise<MoveQuote> {
  return quoteMove(db, await ownOrder(db, userId, orderId), slotId, { ...ctx, rules: await planRules(db) })
}

/** Whether the new time is free now: its slots open (or the order's own) and time to travel around it. */
async function freeNow(db: Db, order: OrderRow, quote: MoveQuote, now: number): Promise<boolean> {
  const slots = await db
    .selectFrom('therapist_slots')
    .select(['starttime', 'state', 'order_id'])
    .where('therapist_id', '=', order.therapist_id)
    .where('starttime', '>=', quote.start)
    .where('starttime', '<', quote.end)
    .execute()
  const open = slots.some((s) => Number(s.starttime) === quote.start) && slots.every((s) => s.state === 0 || s.order_id === order.id)
  if (!open) return false
  return leavesTravelTime(db, order.therapist_id, quote.start, quote.end, { lat: order.lat, lng: order.lng }, { now, exceptOrderId: order.id })
}

export interface MoveResult {
  /** 'moved' at once, 'requested' of the therapist, or 'paying': waiting for the provider payment in `pay`. */
  outcome: 'moved' | 'requested' | 'paying'
  diffFen: number
  pay?: PaymentReply
}

export interface MoveContext {
  now: number
  timeZone: string
  payments: PaymentProvider
  payer?: Payer
  onError?: (err: unknown) => void
}

/**
 * The customer moves their order to the therapist's slot `slotId`. `seenDiffFen`, when given, is the
 * difference the customer agreed to: a different one now is refused. A higher fare is paid by `paytype`
 * (the order's own method when left out): the balance, or the provider, whose pay data the reply carries.
 */
export async function rescheduleOrder(
  db: Db,
  input: { userId: number; orderId: number; slotId: number; seenDiffFen?: number; paytype?: number },
  ctx: MoveContext,
): Promise<MoveResult> {
  let order = await ownOrder(db, input.userId, input.orderId)
  const rules = await planRules(db)
  const quote = await quoteMove(db, order, input.slotId, { ...ctx, rules })
  if (input.seenDiffFen !== undefined && input.seenDiffFen !== quote.diffFen) throw new Refusal(MOVE_MSG.fareChanged)
  const channel = quote.diffFen > 0 ? channelOf(payMethod(input.paytype ?? order.paytype)) : null
  // a move still waiting for its payment gives way to this one
  if (moveUnpaid(order)) {
    const closed: ClosedTrade[] = []
    await db.transaction().execute((trx) => dropMove(trx, order.id, 'lapsed', { now: ctx.now, timeZone: ctx.timeZone, actorId: null, closed }))
    await closeAtProvider(ctx.payments, closed)
    order = await ownOrder(db, input.userId, input.orderId)
  }
  if (channel) {
    if (!(await freeNow(db, order, quote, ctx.now))) throw new SlotTakenError()
    const pay = await startMoveTrade(db, order, quote, channel, { ...ctx, untilSeconds: rules.rescheduleAnswerMinutes * 60 })
    return { outcome: 'paying', diffFen: quote.diffFen, pay: { paytype: channel === 'alipay' ? PayType.Alipay : PayType.WechatApp, pay } }
  }
  if (!order.isaccept) {
    await db.transaction().execute((trx) => applyMove(trx, order, quote, { ...ctx, actorId: input.userId, kind: 'moved', heldFen: 0, tradeFen: 0 }))
    return { outcome: 'moved', diffFen: quote.diffFen }
  }
  if (!(await freeNow(db, order, quote, ctx.now))) throw new SlotTakenError()
  const hold = Math.max(0, quote.diffFen)
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({
        move_start: quote.start,
        move_until: ctx.now + rules.rescheduleAnswerMinutes * 60,
        move_fare: quote.fareFen,
        move_counttype: quote.counttype,
        move_hold: hold,
      })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.Paid)
      .where('move_start', 'is', null)
      .where('reschedules', '=', order.reschedules)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal('订单状态已变化，请刷新后重试')
    if (
      hold > 0 &&
      !(await debit(trx, order.user_id, hold, { kind: MOVE_HOLD, orderId: order.id, note: '改约车费差额（待理疗师同意）', now: ctx.now }))
    )
      throw new Refusal(MOVE_MSG.lowBalance(hold))
    await recordChange(trx, {
      orderId: order.id,
      kind: 'requested',
      actorId: input.userId,
      from: order.starttime,
      to: quote.start,
      amount: quote.diffFen,
      now: ctx.now,
    })
  })
  return { outcome: 'requested', diffFen: quote.diffFen }
}

/** What the order's waiting move has been paid through its provider trade, fen (0 for none or not yet). */
export async function tradeFenOf(db: Db, order: Pick<OrderRow, 'move_payment_id' | 'move_paid'>): Promise<number> {
  if (order.move_payment_id == null || !order.move_paid) return 0
  const row = await db.selectFrom('payments').select('amount').where('id', '=', order.move_payment_id).where('status', '=', 'paid').executeTakeFirst()
  return Number(row?.amount ?? 0)
}

/** The therapist's answer to a waiting move of their order: agreed moves it, else the order stands. */
export async function answerMove(
  db: Db,
  therapistId: number,
  orderId: number,
  agree: boolean,
  ctx: { now: number; timeZone: string },
): Promise<'agreed' | 'refused'> {
  const { now } = ctx
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('therapist_id', '=', therapistId).executeTakeFirst()
  if (!order) throw new Refusal(MOVE_MSG.noOrder)
  // one still waiting for the customer's payment has not been asked of the therapist
  if (order.move_start == null || order.status !== OrderStatus.Paid || moveUnpaid(order)) throw new Refusal(MOVE_MSG.noRequest)
  const end = { now, timeZone: ctx.timeZone }
  if (Number(order.move_until) <= now) {
    await db.transaction().execute((trx) => dropMove(trx, order.id, 'lapsed', { ...end, actorId: null }))
    throw new Refusal(MOVE_MSG.lapsed)
  }
  if (!agree) {
    await db.transaction().execute((trx) => dropMove(trx, order.id, 'refused', { ...end, actorId: therapistId }))
    return 'refused'
  }
  const tradeFen = await tradeFenOf(db, order)
  try {
    await db
      .transaction()
      .execute((trx) =>
        applyMove(trx, order, waitingQuote(order), { ...end, actorId: therapistId, kind: 'agreed', heldFen: Number(order.move_hold), tradeFen }),
      )
    return 'agreed'
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    // the new time went to someone else meanwhile: the request ends, and what the customer paid for it goes back
    await db.transaction().execute((trx) => dropMove(trx, order.id, 'failed', { ...end, actorId: therapistId }))
    throw new Refusal(MOVE_MSG.failed)
  }
}

/**
 * Ends the moves nobody answered (or paid) in time, and those of orders that went on meanwhile; makes the
 * paid moves of orders nobody has accepted that a crash left waiting. Returns the orders changed.
 */
export async function lapseMoves(db: Db, now: number, timeZone: string): Promise<number[]> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('move_until', 'is not', null)
    .where((eb) => eb.or([eb('move_until', '<=', now), eb('status', '<>', OrderStatus.Paid)]))
    .limit(200)
    .execute()
  const ended: number[] = []
  for (const { id } of due) if (await db.transaction().execute((trx) => dropMove(trx, id, 'lapsed', { now, timeZone, actorId: null }))) ended.push(id)
  const paid = await db
    .selectFrom('orders')
    .select('id')
    .where('move_paid', '=', 1)
    .where('isaccept', '=', 0)
    .where('status', '=', OrderStatus.Paid)
    .limit(50)
    .execute()
  for (const { id } of paid) if (await settlePaidMove(db, id, { now, timeZone })) ended.push(id)
  return ended
}
