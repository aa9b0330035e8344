import { OrderStatus, TravelType, bookingFen } from '@tavisto/contract'
import type { Kysely, Selectable } from 'kysely'
import type { Database, OrdersTable } from '../../db/schema'
import { fareFen, fareSettings, isNight } from '../fares'
import { credit, debit } from '../ledger'
import { FARE_BACK } from '../payments/paid'
import { Refusal } from '../refusal'
import { BOOKING_LEAD_SECONDS, releaseSlots } from '../slots'
import { leavesTravelTime } from '../travel'
import { claimVisit, TOO_CLOSE_MSG } from './claim-visit'
import { SlotTakenError } from './create'
import { dropMove, MOVE_HOLD, MOVE_RELEASE, recordChange } from './plan-changes'
import { planRules, type PlanRules } from './plans-settings'
import { leadText } from './visit-times'

// Moving a paid visit to another start of the same therapist. Before the therapist accepts, the move is
// made at once; after, it waits for the therapist's "同意改约" until its answer time, the order standing
// meanwhile. The move itself gives the old slots back and claims the new ones in one transaction, and
// prices the fare again for the new time: a higher fare is paid from the balance (held while the answer
// is awaited), a lower one given back to the balance.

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
} as const

/** Whether the order may be moved now, and why not: the reason the time sheet shows. */
export function moveRefusal(
  order: Pick<OrderRow, 'status' | 'starttime' | 'reschedules' | 'move_start'>,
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
  if (order.move_start != null) return MOVE_MSG.pending
  if (order.reschedules >= rules.rescheduleMax) return rules.rescheduleMax ? `每个订单最多改约${rules.rescheduleMax}次` : '该订单不能改约'
  if (now > Number(order.starttime) - rules.rescheduleFreeMinutes * 60) return `距预约开始不足${leadText(rules.rescheduleFreeMinutes)}，不能改约`
  return null
}

export interface MoveQuote {
  start: number
  end: number
  /** The fare for the new time, fen (0 for public transport), and its rate. */
  fareFen: number
  counttype: 'day' | 'night'
  /** What the customer pays more (above 0) or gets back (below 0), fen. */
  diffFen: number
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

/**
 * Moves the order to the quote's time in the caller's transaction: the order's row first (conditional on
 * what was read, so a racing move or step changes nothing), then its slots given back and the new ones
 * claimed; a refusal rolls it all back. `heldFen` is what the balance already holds for a higher fare.
 */
async function applyMove(
  trx: Db,
  order: OrderRow,
  quote: Pick<MoveQuote, 'start' | 'end' | 'fareFen' | 'counttype' | 'diffFen'>,
  ctx: { now: number; actorId: number; kind: 'moved' | 'agreed'; heldFen: number },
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
  if (quote.diffFen > 0) {
    if (!(await debit(trx, order.user_id, quote.diffFen, { ...note, kind: 'order', note: '改约补车费' })))
      throw new Refusal(MOVE_MSG.lowBalance(quote.diffFen))
  } else if (quote.diffFen < 0) await credit(trx, order.user_id, -quote.diffFen, { ...note, kind: FARE_BACK, note: '改约车费差额退回' })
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

export interface MoveResult {
  /** 'moved' at once, or 'requested' of the therapist. */
  outcome: 'moved' | 'requested'
  diffFen: number
}

/**
 * The customer moves their order to the therapist's slot `slotId`. `seenDiffFen`, when given, is the
 * difference the customer agreed to: a different one now is refused.
 */
export async function rescheduleOrder(
  db: Db,
  input: { userId: number; orderId: number; slotId: number; seenDiffFen?: number },
  ctx: { now: number; timeZone: string },
): Promise<MoveResult> {
  const order = await ownOrder(db, input.userId, input.orderId)
  const rules = await planRules(db)
  const quote = await quoteMove(db, order, input.slotId, { ...ctx, rules })
  if (input.seenDiffFen !== undefined && input.seenDiffFen !== quote.diffFen) throw new Refusal(MOVE_MSG.fareChanged)
  if (!order.isaccept) {
    await db.transaction().execute((trx) => applyMove(trx, order, quote, { now: ctx.now, actorId: input.userId, kind: 'moved', heldFen: 0 }))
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

/** The therapist's answer to a waiting move of their order: agreed moves it, else the order stands. */
export async function answerMove(db: Db, therapistId: number, orderId: number, agree: boolean, now: number): Promise<'agreed' | 'refused'> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('therapist_id', '=', therapistId).executeTakeFirst()
  if (!order) throw new Refusal(MOVE_MSG.noOrder)
  if (order.move_start == null || order.status !== OrderStatus.Paid) throw new Refusal(MOVE_MSG.noRequest)
  if (Number(order.move_until) <= now) {
    await db.transaction().execute((trx) => dropMove(trx, order.id, 'lapsed', { now, actorId: null }))
    throw new Refusal(MOVE_MSG.lapsed)
  }
  if (!agree) {
    await db.transaction().execute((trx) => dropMove(trx, order.id, 'refused', { now, actorId: therapistId }))
    return 'refused'
  }
  const start = Number(order.move_start)
  const fare = Number(order.move_fare ?? order.travel_price)
  const due = bookingFen({ unitFen: order.unit_price, num: order.num, fareFen: fare, couponFen: order.coupon_reduce })
  const quote = {
    start,
    end: start + (Number(order.endtime) - Number(order.starttime)),
    fareFen: fare,
    counttype: order.move_counttype === 'night' ? ('night' as const) : ('day' as const),
    diffFen: due - Number(order.pay_amount),
  }
  try {
    await db
      .transaction()
      .execute((trx) => applyMove(trx, order, quote, { now, actorId: therapistId, kind: 'agreed', heldFen: Number(order.move_hold) }))
    return 'agreed'
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    // the new time went to someone else meanwhile: the request ends, and the customer's balance is given back
    await db.transaction().execute((trx) => dropMove(trx, order.id, 'failed', { now, actorId: therapistId }))
    throw new Refusal(MOVE_MSG.failed)
  }
}

/** Ends the moves nobody answered in time, and those of orders that went on meanwhile; returns the orders. */
export async function lapseMoves(db: Db, now: number): Promise<number[]> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('move_until', 'is not', null)
    .where((eb) => eb.or([eb('move_until', '<=', now), eb('status', '<>', OrderStatus.Paid)]))
    .limit(200)
    .execute()
  const ended: number[] = []
  for (const { id } of due) if (await db.transaction().execute((trx) => dropMove(trx, id, 'lapsed', { now, actorId: null }))) ended.push(id)
  return ended
}
