/*
 * Checks moving a paid order to another time: the refusal rule on plain numbers, then the routes
 * against one shared world. An order nobody has accepted moves at once, while an accepted one
 * keeps its time until the therapist agrees, refuses or lets the request lapse, with any higher
 * fare held from the balance meanwhile. Most flows go through the same helpers, which pay an
 * order, ask for a quote, send the move and read back the slots held. The tests share one
 * therapist's calendar, and orders left by one test keep their slots for the next, so a new case
 * needs hours no other case uses.
 */
import { OrderStatus, type Order, type OrderStatus as Status } from '@tavisto/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setSetting } from '../src/db/settings'
import { issueToken } from '../src/domain/accounts/tokens'
import { moveRefusal } from '../src/domain/orders/reschedule'
import { lapseMoves } from '../src/domain/orders/reschedule'
import { RESCHEDULE_ANSWER_SETTING, RESCHEDULE_MAX_SETTING } from '../src/domain/orders/plans-settings'
import { at, bookingWorld, doubleBookedSlots, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let therapist: string

beforeAll(async () => {
  w = await bookingWorld()
  therapist = (await issueToken(w.db, w.therapistId, w.clock, 30)).token
})
afterAll(() => w.close())

/**
 * The rule values are passed in, so the table does not depend on the stored settings: moves are
 * free up to 120 minutes before the start, and one move is allowed per order.
 */
const rules = { rescheduleFreeMinutes: 120, rescheduleMax: 1 }
const START = 1_000_000

/** The notices of an order's changes of plan, oldest first. */
const toldOf = (orderId: number) =>
  w.db.selectFrom('notices').select(['user_id', 'kind']).where('target_id', '=', orderId).where('kind', 'like', 'reschedule_%').orderBy('id').execute()

describe('whether an order may be moved', () => {
  // status x minutes before the start x moves used x a move waiting -> the refusal (null: allowed)
  const cases: [Status, number, number, boolean, string | null][] = [
    [OrderStatus.Paid, 121, 0, false, null],
    [OrderStatus.Paid, 120, 0, false, null],
    [OrderStatus.Paid, 119, 0, false, '距预约开始不足2小时，不能改约'],
    [OrderStatus.Paid, 600, 1, false, '每个订单最多改约1次'],
    [OrderStatus.Paid, 600, 0, true, '改约申请等待理疗师同意中'],
    [OrderStatus.Unpaid, 600, 0, false, '请先支付订单'],
    [OrderStatus.SetOut, 600, 0, false, '理疗师已出发，不能改约'],
    [OrderStatus.Arrived, 600, 0, false, '理疗师已出发，不能改约'],
    [OrderStatus.InService, 600, 0, false, '服务已开始，不能改约'],
    [OrderStatus.Finished, 600, 0, false, '服务已开始，不能改约'],
    [OrderStatus.Cancelled, 600, 0, false, '订单已取消'],
  ]
  // The limit is inclusive: 120 minutes ahead is still allowed, 119 is refused. The other refusals
  // are tried at 600 minutes, so the time cannot be their cause.
  it.each(cases)('status %s, %s minutes ahead, %s used, waiting %s', (status, minutes, used, waiting, refusal) => {
    // A waiting move is recognised by move_start not being null; the hour added to it is
    // arbitrary.
    const order = { status, starttime: START, reschedules: used, move_start: waiting ? START + 3600 : null }
    expect(moveRefusal(order, START - minutes * 60, rules)).toBe(refusal)
  })

  it('says so when moves are turned off', () => {
    // The order is otherwise movable: paid, unmoved and with the start far ahead of time 0. A
    // maximum of 0 has a message of its own, not the one about the number of moves used up.
    expect(moveRefusal({ status: OrderStatus.Paid, starttime: START, reschedules: 0, move_start: null }, 0, { ...rules, rescheduleMax: 0 })).toBe(
      '该订单不能改约',
    )
  })
})

/** A paid order of a fresh customer at `hhmm` of `day`, from the balance unless `paytype` says otherwise. */
async function paidOrder(hhmm: string, day: number, options: { balanceFen?: number; paytype?: number } = {}) {
  const c = await w.customer({ balanceFen: options.balanceFen ?? 1_000_000 })
  // Pay type 4 takes the money from the balance, so the order is paid as soon as it is booked.
  const reply = await w.book(c, at(hhmm, day), { paytype: options.paytype ?? 4 })
  if (reply.code !== 1) throw new Error(reply.msg)
  const order = await w.order()
  // Other pay types leave a payment open, which is confirmed by its trade number through the
  // sandbox route before the order counts as paid.
  if (options.paytype !== undefined && options.paytype !== 4) {
    const trade = await w.db.selectFrom('payments').select('trade_no').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    const paid = await w.post('/sandbox/confirm', { trade_no: trade.trade_no }, { token: c.token })
    if (paid.code !== 1) throw new Error(paid.msg)
  }
  // Read again by id, because a confirmation changes the row after the first read.
  return { c, order: await w.order(order.id) }
}

/**
 * The start times of the slots an order holds, in time order. A one-hour visit holds two half
 * hours, for example 14:00 and 14:30, so comparing the whole list finds a slot left over as well
 * as one missing.
 */
const held = async (orderId: number) =>
  (await w.db.selectFrom('therapist_slots').select('starttime').where('order_id', '=', orderId).orderBy('starttime').execute()).map((r) =>
    Number(r.starttime),
  )

/**
 * Goes through the same two steps as a customer: the quote gives the fare difference, and the move
 * sends it back as the price agreed to. A refused quote is returned as it is, so a test can read
 * the message whichever step refused.
 */
async function move(c: Customer, orderId: number, starttime: number) {
  const slot = await w.slot(w.therapistId, starttime)
  const quote = await w.post<{ diff: number; needsanswer: number }>('/reschedulequote', { id: orderId, time_id: slot.id }, { token: c.token })
  if (quote.code !== 1) return quote
  return w.post<{ moved: number }>('/reschedule', { id: orderId, time_id: slot.id, diff: quote.data.diff }, { token: c.token })
}

/**
 * Takes anything with a token, because the tests look at an order from the therapist's side too.
 */
const info = async (c: { token: string }, id: number) => (await w.post<Order>('/orderinfo', { id }, { token: c.token })).data

describe('moving an order nobody has accepted yet', () => {
  // Set before each test, since these cases rely on exactly one move being allowed.
  beforeEach(() => setSetting(w.db, RESCHEDULE_MAX_SETTING, '1'))

  it('moves it at once: the new slots held, the old ones open, the move in its history', async () => {
    const { c, order } = await paidOrder('09:00', 1)
    const reply = await move(c, order.id, at('14:00', 1))
    expect(reply).toMatchObject({ code: 1, msg: '改约成功', data: { moved: 1 } })
    const after = await w.order(order.id)
    expect([after.starttime, after.endtime, after.reschedules]).toEqual([at('14:00', 1), at('15:00', 1), 1])
    // Both half hours of the new time and none of the old, so nothing is held twice after the
    // move.
    expect(await held(order.id)).toEqual([at('14:00', 1), at('14:30', 1)])
    expect((await w.slot(w.therapistId, at('09:00', 1))).state).toBe(0)
    const seen = await info(c, order.id)
    // The amount is 0 because both times are priced with the same fare.
    expect(seen.plans?.changes).toEqual([{ kind: 'moved', time: expect.any(Number), from: at('09:00', 1), to: at('14:00', 1), amount: 0 }])
    // once used, the sheet says why not again
    expect(seen.plans?.rescheduleWhy).toBe('每个订单最多改约1次')
    expect((await move(c, order.id, at('16:00', 1))).msg).toBe('每个订单最多改约1次')
    // the therapist hears of the new time; the customer, who moved it, hears nothing of it
    expect(await toldOf(order.id)).toEqual([{ user_id: w.therapistId, kind: 'reschedule_moved_work' }])
  })

  it('refuses a taken time, the same time and a stale difference, changing nothing', async () => {
    const { c, order } = await paidOrder('09:00', 2)
    const other = await w.customer({ balanceFen: 1_000_000 })
    expect((await w.book(other, at('12:00', 2))).code).toBe(1)
    // The start itself, 11:30, is free, but the hour also needs the slot at 12:00, which the other
    // customer holds. The whole length of the visit has to be open, not only its first slot.
    expect((await move(c, order.id, at('11:30', 2))).msg).toBe('该时间段已被预约')
    expect((await move(c, order.id, at('09:00', 2))).msg).toBe('请选择与原预约不同的时间')
    const slot = await w.slot(w.therapistId, at('21:00', 2))
    // Sent without asking for a quote. At 21:00 the night fare applies and costs more, so a
    // difference of 0 no longer fits and the move is refused instead of charging a sum the
    // customer has not seen.
    expect((await w.post('/reschedule', { id: order.id, time_id: slot.id, diff: 0 }, { token: c.token })).msg).toBe('车费已变化，请重新选择')
    // another customer cannot move it
    expect((await w.post('/reschedule', { id: order.id, time_id: slot.id }, { token: other.token })).msg).toBe('订单不存在')
    // Checked once after all the refusals: had any of them released or taken a slot, the list
    // would differ.
    expect(await held(order.id)).toEqual([at('09:00', 2), at('09:30', 2)])
    expect((await w.order(order.id)).reschedules).toBe(0)
  })
})

describe('the fare priced again for the new time', () => {
  it('a later night start pays the difference from the balance; a cancellation then gives all of it back', async () => {
    const { c, order } = await paidOrder('10:00', 1, { balanceFen: 100_000 })
    const quote = await w.post<{ diff: number; counttype: string }>(
      '/reschedulequote',
      { id: order.id, time_id: (await w.slot(w.therapistId, at('21:00', 1))).id },
      { token: c.token },
    )
    // The quote is in yuan and the stored prices are in fen: a diff of 5 is the 500 added to
    // pay_amount below.
    expect(quote.data).toMatchObject({ diff: 5, counttype: 'night' })
    expect((await move(c, order.id, at('21:00', 1))).code).toBe(1)
    const after = await w.order(order.id)
    expect([after.travel_price, after.pay_amount, after.counttype]).toEqual([1800, order.pay_amount + 500, 'night'])
    // Only the difference is taken at the move, so the balance is lower by the new total, not by
    // the old total plus the new one.
    expect(await w.balance(c.userId)).toBe(100_000 - after.pay_amount)
    expect((await w.post('/cancel', { id: order.id }, { token: c.token })).code).toBe(1)
    // Back to the exact opening balance, so the refund covers the added 500 fen as well as the
    // first payment.
    expect(await w.balance(c.userId)).toBe(100_000)
  })

  it('refuses a higher fare the balance does not cover', async () => {
    // Exactly the price of the daytime order, as the balance of 0 on the next line confirms. The
    // 500 fen of the night fare therefore cannot be covered.
    const { c, order } = await paidOrder('11:00', 1, { balanceFen: 21_100 })
    expect(await w.balance(c.userId)).toBe(0)
    expect((await move(c, order.id, at('22:00', 1))).msg).toBe('余额不足：改约需补车费差额¥5.00，请先充值')
    expect((await w.order(order.id)).starttime).toBe(at('11:00', 1))
    expect(await held(order.id)).toEqual([at('11:00', 1), at('11:30', 1)])
  })
})

describe('moving an accepted order', () => {
  // The therapist has 30 minutes to answer; the lapsing case below steps just past it with 31.
  beforeEach(() => setSetting(w.db, RESCHEDULE_ANSWER_SETTING, '30'))

  async function acceptedOrder(hhmm: string, day: number, balanceFen = 1_000_000) {
    const made = await paidOrder(hhmm, day, { balanceFen })
    expect((await w.post('/accept', { id: made.order.id }, { token: therapist })).code).toBe(1)
    return made
  }
  const answer = (id: number, agree: 0 | 1) => w.post('/answerreschedule', { id, agree }, { token: therapist })

  // the therapist's answer -> where the order ends, the moves used and the balance held for the higher fare
  const cases: { answer: 'agree' | 'refuse' | 'none' | 'taken'; moved: boolean; kind: string; day: number; from: string; to: string }[] = [
    { answer: 'agree', moved: true, kind: 'agreed', day: 1, from: '08:00', to: '21:00' },
    { answer: 'refuse', moved: false, kind: 'refused', day: 2, from: '08:00', to: '21:00' },
    { answer: 'none', moved: false, kind: 'lapsed', day: 1, from: '12:00', to: '23:00' },
    { answer: 'taken', moved: false, kind: 'failed', day: 2, from: '15:00', to: '23:00' },
  ]
  it.each(cases)('answered $answer: moved $moved', async ({ answer: how, moved, kind, day, from, to }) => {
    // The second half hour of a one-hour visit starting at the given time, 1800 seconds later.
    const next = (hhmm: string) => at(hhmm, day) + 1800
    const { c, order } = await acceptedOrder(from, day, 100_000)
    // Taken after the order was paid and before the move is asked for, so later differences come
    // from the move alone.
    const paidBefore = await w.balance(c.userId)
    const reply = await move(c, order.id, at(to, day))
    expect(reply).toMatchObject({ code: 1, msg: '已提交改约申请，等待理疗师同意', data: { moved: 0 } })
    // the order stands meanwhile, and the higher fare is held from the balance
    expect(await held(order.id)).toEqual([at(from, day), next(from)])
    expect(await w.balance(c.userId)).toBe(paidBefore - 500)
    const waiting = await info({ token: therapist }, order.id)
    expect(waiting.plans?.move).toMatchObject({ starttime: at(to, day), diff: 5 })

    if (how === 'agree') expect((await answer(order.id, 1)).msg).toBe('已同意改约')
    if (how === 'refuse') expect((await answer(order.id, 0)).msg).toBe('已拒绝改约，订单按原时间进行')
    if (how === 'none') {
      // The clock is not set back, so the tests that follow run 31 minutes later.
      w.clock.advance(31 * 60_000)
      // The lapse is run by hand with the time in seconds. Exactly this order is expected, so no
      // earlier case may leave a request waiting that is due as well.
      expect(await lapseMoves(w.db, Math.floor(w.clock.now() / 1000), 'Asia/Shanghai')).toEqual([order.id])
      expect((await answer(order.id, 1)).msg).toBe('没有待处理的改约申请')
    }
    if (how === 'taken') {
      // Takes the second half hour of the new time, 23:30, straight in the table while 23:00 stays
      // open. The agreement therefore has to check every slot again, not only the first.
      await w.db.updateTable('therapist_slots').set({ state: 2 }).where('therapist_id', '=', w.therapistId).where('starttime', '=', next(to)).execute()
      expect((await answer(order.id, 1)).msg).toBe('新时间已被预约，改约未成功，订单按原时间进行')
    }

    const after = await w.order(order.id)
    expect(after.starttime).toBe(moved ? at(to, day) : at(from, day))
    expect(after.reschedules).toBe(moved ? 1 : 0)
    // Cleared on each outcome, whether agreed or not. A value left here would block the next
    // request as still waiting.
    expect(after.move_start).toBeNull()
    expect(await held(order.id)).toEqual(moved ? [at(to, day), next(to)] : [at(from, day), next(from)])
    // When the move happens, the 500 fen held become part of the price; otherwise they return to
    // the balance and pay_amount stays as it was.
    expect(await w.balance(c.userId)).toBe(moved ? paidBefore - 500 : paidBefore)
    expect(after.pay_amount).toBe(moved ? order.pay_amount + 500 : order.pay_amount)
    expect((await info(c, order.id)).plans?.changes.map((x) => x.kind)).toEqual(['requested', kind])
    // the therapist is asked, the customer told how it ended
    expect(await toldOf(order.id)).toEqual([
      { user_id: w.therapistId, kind: 'reschedule_requested' },
      { user_id: c.userId, kind: moved ? 'reschedule_agreed' : 'reschedule_dropped' },
    ])
    expect(await doubleBookedSlots(w)).toBe(0)
  })

  it('a cancellation while the answer is awaited gives the held difference back too', async () => {
    const { c, order } = await acceptedOrder('07:00', 1, 100_000)
    const paidBefore = await w.balance(c.userId)
    expect((await move(c, order.id, at('22:30', 1))).code).toBe(1)
    expect((await w.post('/cancel', { id: order.id }, { token: c.token })).code).toBe(1)
    // paidBefore was read before the 500 fen were held, and order.pay_amount is the price before
    // the move. The sum is only reached if both the payment and the held difference come back.
    expect(await w.balance(c.userId)).toBe(paidBefore + order.pay_amount)
    expect((await w.order(order.id)).move_start).toBeNull()
  })

  it('only the order own therapist answers', async () => {
    const { c, order } = await acceptedOrder('06:00', 2)
    expect((await move(c, order.id, at('13:00', 2))).code).toBe(1)
    // The customer who asked for the move cannot agree to it, and gets the same answer as for an
    // unknown order. The therapist's agreement afterwards shows that the request was still
    // waiting.
    expect((await w.post('/answerreschedule', { id: order.id, agree: 1 }, { token: c.token })).msg).toBe('订单不存在')
    expect((await answer(order.id, 1)).code).toBe(1)
  })
})

describe('a move racing 20 bookings', () => {
  it('never holds both times nor neither, and no slot goes to two orders', async () => {
    const { c, order } = await paidOrder('05:00', 2)
    const target = await w.slot(w.therapistId, at('18:00', 2))
    const old = await w.slot(w.therapistId, at('05:00', 2))
    // Quoted before the race, so that the move is a single request starting together with the
    // bookings.
    const quote = await w.post<{ diff: number }>('/reschedulequote', { id: order.id, time_id: target.id }, { token: c.token })
    // Of the 20, the 10 with an odd index take the old time. The even ones split into 5 for 18:00
    // and 5 for the slot with the id before it, meant as 17:30, whose hour overlaps the new time
    // by half.
    const racers = await Promise.all(Array.from({ length: 20 }, () => w.customer({ balanceFen: 1_000_000 })))
    // half race for the new time (or the half hour before it), half for the old one the move gives back
    const bodies = await Promise.all(racers.map((r, i) => w.orderFields(r, i % 2 ? old.id : i % 4 ? target.id : (target.id as number) - 1)))
    // All customers and request bodies are ready by now, so these 21 requests compete with each
    // other and not with their preparation.
    const replies = await Promise.all([
      w.post('/reschedule', { id: order.id, time_id: target.id, diff: quote.data.diff }, { token: c.token }),
      ...racers.map((r, i) => w.post('/createorder', bodies[i], { token: r.token })),
    ])
    const after = await w.order(order.id)
    const mine = await held(order.id)
    // Either the old pair or the new pair, complete and matching the order's own start. Which one
    // depends on who wins, so the test does not fix it.
    expect(mine).toEqual([after.starttime, after.starttime + 1800])
    // The reply has to tell the truth: success if and only if the order now starts at 18:00.
    expect(replies[0].code === 1).toBe(after.starttime === at('18:00', 2))
    expect(await doubleBookedSlots(w)).toBe(0)
    // every slot of the two times is held by exactly the order whose time covers it, or open
    const slots = await w.db
      .selectFrom('therapist_slots')
      .select(['starttime', 'state', 'order_id'])
      .where('therapist_id', '=', w.therapistId)
      .where('starttime', 'in', [at('05:00', 2), at('05:30', 2), at('17:30', 2), at('18:00', 2), at('18:30', 2)])
      .execute()
    for (const s of slots) {
      if (s.state === 0) expect(s.order_id).toBeNull()
      else {
        // A slot that is not open must name its order here, since no slot in these hours was
        // closed by hand.
        const holder = await w.order(s.order_id!)
        expect(holder.status).not.toBe(OrderStatus.Cancelled)
        // The end is exclusive: an order from 18:00 to 19:00 covers the slots at 18:00 and 18:30,
        // but not one at 19:00.
        expect(Number(s.starttime) >= holder.starttime && Number(s.starttime) < holder.endtime).toBe(true)
      }
    }
  })
})
