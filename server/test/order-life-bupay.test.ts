/*
 * Exercises /bupay, with which a customer completes an order that an operator has sent back: a new
 * slot is chosen and a new travel fare paid. The helpers book an order, send it back through the
 * admin command and build the form with the server's own fare quote. The tests then follow that
 * fare through balance, Alipay and WeChat Pay, including unpaid, expired and abandoned attempts,
 * and check order, slots, ledger and balance together. One world serves the whole run, so slots
 * and clock carry over between tests.
 */
import type { PaymentReply } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/index'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
beforeAll(async () => {
  w = await bookingWorld()
})
afterAll(() => w.close())

/** A paid order booked at `start`, then sent back by an operator. */
async function sentBack(c: Customer, start: number) {
  expect((await w.book(c, start)).code).toBe(1)
  const o = await w.order()
  const out: string[] = []
  // Runs the real admin command in process, with its output collected instead of printed. An empty
  // config is enough for this command.
  const code = await runAdmin(['orders:send-back', String(o.id)], {
    db: w.db,
    config: {} as never,
    clock: w.clock,
    out: (l) => out.push(l),
    err: (l) => out.push(l),
  })
  expect(code).toBe(0)
  // Read again after the send-back, so pay_amount here no longer includes the first fare, which
  // has already gone back to the balance.
  return w.order(o.id)
}

/** The fields the completion screen sends for a slot at `start`, with the server's fare. */
async function bupayFields(c: Customer, orderId: number, start: number, extra: Record<string, string | number> = {}) {
  // The slot comes first because the fare is quoted for a slot. The quote is sent back unchanged:
  // /bupay refuses a fare that differs from the server's.
  const slot = await w.slot(w.therapistId, start)
  const fare = await w.fare(c, slot.id)
  return {
    id: orderId,
    address_id: c.addressId,
    time_id: slot.id,
    paytype: 4,
    note: '',
    traveltype: 0,
    travelprice: fare.distance_price,
    counttype: fare.counttype,
    distance: fare.distance,
    distance_price: fare.distance_price,
    ...extra,
  }
}

/**
 * Slots tied to the order, in time order. An empty list means that the order holds no time at all,
 * as expected while it awaits completion.
 */
const heldBy = (orderId: number) =>
  w.db.selectFrom('therapist_slots').select(['starttime', 'state']).where('order_id', '=', orderId).orderBy('starttime').execute()

describe('/bupay', () => {
  it('pays the fare from the balance, claims the new slots and returns the order to paid', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await sentBack(c, at('12:00', 1))
    // Read after the send-back, so the first fare's return is already in this figure and what
    // follows is the new fare alone.
    const before = await w.balance(c.userId)
    const fields = await bupayFields(c, o.id, at('15:00', 1))
    // The quote is in yuan and the database in fen. Rounding is needed because of floating point:
    // 19.99 * 100 gives 1998.9999999999998, which must become 1999.
    const fareFen = Math.round(Number(fields.distance_price) * 100)
    expect(fareFen).toBeGreaterThan(0)

    const reply = await w.post<PaymentReply>('/bupay', fields, { token: c.token })
    expect(reply).toMatchObject({ code: 1, data: { paytype: 4, paystatus: 1 } })
    expect(await w.balance(c.userId)).toBe(before - fareFen)
    expect(await w.order(o.id)).toMatchObject({
      status: 1,
      isaccept: 0,
      starttime: at('15:00', 1),
      endtime: at('16:00', 1),
      traveltype: 0,
      travel_price: fareFen,
      pay_amount: Number(o.pay_amount) + fareFen,
    })
    // An hour from 15:00 to 16:00 takes two half-hour slots, and both must be claimed.
    expect((await heldBy(o.id)).map((s) => [s.starttime, s.state])).toEqual([
      [at('15:00', 1), 1],
      [at('15:30', 1), 1],
    ])
    // Charges are negative in the ledger, so this finds the fare by its exact amount and proves it
    // was booked once.
    const ledger = await w.db.selectFrom('balance_ledger').selectAll().where('order_id', '=', o.id).where('change', '=', -fareFen).execute()
    expect(ledger).toHaveLength(1)
    // Completed once: a second try is refused and charges nothing.
    const again = await w.post('/bupay', await bupayFields(c, o.id, at('17:00', 1)), { token: c.token })
    expect(again).toMatchObject({ code: 0, msg: '该订单无需补单' })
    expect(await w.balance(c.userId)).toBe(before - fareFen)
  })

  it('charges nothing for public transport', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await sentBack(c, at('12:00', 2))
    const before = await w.balance(c.userId)
    // The quoted distance_price is still sent as it stands; traveltype 1 with travelprice 0 is
    // what makes the trip free.
    const reply = await w.post<PaymentReply>('/bupay', await bupayFields(c, o.id, at('14:00', 2), { traveltype: 1, travelprice: 0 }), {
      token: c.token,
    })
    expect(reply).toMatchObject({ code: 1, data: { paystatus: 1 } })
    expect(await w.balance(c.userId)).toBe(before)
    expect(await w.order(o.id)).toMatchObject({ status: 1, traveltype: 1, travel_price: 0, starttime: at('14:00', 2) })
  })

  it('leaves the order pending when the balance does not cover the fare', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await sentBack(c, at('13:00', 2))
    // Lowered straight in the table after the booking was paid, since the customer needs money for
    // the booking but not for the fare. One fen is left, so a partial charge would show.
    await w.db.updateTable('users').set({ balance: 1 }).where('id', '=', c.userId).execute()
    const reply = await w.post<PaymentReply>('/bupay', await bupayFields(c, o.id, at('18:00', 2)), { token: c.token })
    // Too little balance is not an error: the reply has code 1 with paystatus 0, and the order
    // keeps its old start time and holds no slots.
    expect(reply).toMatchObject({ code: 1, data: { paytype: 4, paystatus: 0 } })
    expect(await w.order(o.id)).toMatchObject({ status: -2, starttime: o.starttime, pay_amount: o.pay_amount })
    expect(await heldBy(o.id)).toEqual([])
    expect(await w.balance(c.userId)).toBe(1)
  })

  it('pays by Alipay: the notice completes the order', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await sentBack(c, at('09:00', 2))
    const reply = await w.post<PaymentReply>('/bupay', await bupayFields(c, o.id, at('10:00', 2), { paytype: 0 }), { token: c.token })
    expect(reply).toMatchObject({ code: 1, data: { paytype: 0 } })
    expect(typeof reply.data.pay).toBe('string')
    // The pending filter picks out the fare's payment, whatever other payments the order has.
    const payment = await w.db.selectFrom('payments').selectAll().where('order_id', '=', o.id).where('status', '=', 'pending').executeTakeFirstOrThrow()
    expect(Number(payment.amount)).toBe(Number((await w.order(o.id)).travel_price))
    // The new slots are held while the customer is still in the cashier, before any money has
    // arrived.
    expect((await heldBy(o.id)).length).toBe(2)
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.order(o.id)).toMatchObject({ status: 1, starttime: at('10:00', 2) })
  })

  it('an unpaid completion fare that expires leaves the paid order awaiting completion, not cancelled', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    // The same start as in the test above, free again because sending an order back releases its
    // slots.
    const o = await sentBack(c, at('09:00', 2))
    expect((await w.post('/bupay', await bupayFields(c, o.id, at('11:00', 2), { paytype: 0 }), { token: c.token })).code).toBe(1)
    const { expireOrders } = await import('../src/domain/orders/expiry')
    const waiting = await w.order(o.id)
    // One second past the order's own deadline, passed in as the current time so that the shared
    // clock stays where it is.
    await expireOrders(w.db, w.payments, Number(waiting.expires_at) + 1)
    // The status goes back to -2, awaiting completion, because the booking itself was paid. An
    // order never paid for would be cancelled instead.
    expect(await w.order(o.id)).toMatchObject({ status: -2 })
    expect(await heldBy(o.id)).toEqual([])
  })

  it('a fare given up in the cashier is not counted as paid by the next completion', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await sentBack(c, at('16:00', 2))
    const waiting = await w.post<PaymentReply>('/bupay', await bupayFields(c, o.id, at('20:30', 2), { paytype: 1 }), { token: c.token })
    expect(waiting).toMatchObject({ code: 1, data: { paytype: 1 } })
    // Back from the cashier unpaid, the customer gives the fare up from the list.
    expect(await w.post('/cancelpay', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, msg: '已取消补单，订单待补单' })
    expect(await w.order(o.id)).toMatchObject({ status: -2 })

    // The same 20:30 slot as the abandoned attempt, so this also shows that giving up the fare
    // freed it.
    const fields = await bupayFields(c, o.id, at('20:30', 2))
    const fareFen = Math.round(Number(fields.distance_price) * 100)
    expect(await w.post<PaymentReply>('/bupay', fields, { token: c.token })).toMatchObject({ code: 1, data: { paystatus: 1 } })
    // Paid: the booking and this fare, which is what a cancellation may give back.
    expect(await w.order(o.id)).toMatchObject({ status: 1, pay_amount: Number(o.pay_amount) + fareFen })
  })

  it('paying later from the list charges only the fare, by the method chosen for it', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await sentBack(c, at('13:00', 2))
    const fields = await bupayFields(c, o.id, at('17:30', 2), { paytype: 1 })
    const fareFen = Math.round(Number(fields.distance_price) * 100)
    const first = await w.post<PaymentReply>('/bupay', fields, { token: c.token })
    // For paytype 1 the pay value is JSON that carries the trade number.
    const firstTrade = JSON.parse(first.data.pay!).trade_no as string
    // Cancelling in the sandbox cashier ends that trade but not the completion: the fare stays due
    // and can be paid from the list.
    expect(await w.post('/sandbox/cancel', { trade_no: firstTrade }, { token: c.token })).toMatchObject({ code: 1 })
    const before = await w.balance(c.userId)

    // The list shows what is due: the fare alone.
    const list = await w.post<{ id: number; payprice: number }[]>('/myorder', {}, { token: c.token })
    expect(list.data.find((r) => r.id === o.id)).toMatchObject({ payprice: fareFen / 100 })
    const again = await w.post<PaymentReply>('/pay', { id: o.id }, { token: c.token })
    // The request names no method. The answer is the one chosen for the fare, not the balance that
    // paid for the booking.
    expect(again).toMatchObject({ code: 1, data: { paytype: 1 } })
    const pending = await w.db.selectFrom('payments').selectAll().where('order_id', '=', o.id).where('status', '=', 'pending').executeTakeFirstOrThrow()
    expect(Number(pending.amount)).toBe(fareFen)
    expect(await w.post('/sandbox/confirm', { trade_no: pending.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.order(o.id)).toMatchObject({ status: 1, pay_amount: Number(o.pay_amount) + fareFen })
    // The booking was paid from the balance, so an unchanged balance proves that the fare did not
    // fall back to that method.
    expect(await w.balance(c.userId)).toBe(before)
  })

  // Worked through with a trade of 30000 fen that includes a fare of 2000, and a new fare of 2500:
  // the send-back puts 2000 on the balance, completion takes 2500 and pay_amount becomes 30500.
  // Cancelling returns 28000 to Alipay and 2500 to the balance, which ends 2000 above its start.
  // Together that is the 30000 first paid.
  it('charges each trip once: the sent-back fare is given back, and a later cancellation returns what is still paid', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    // Booked and paid by Alipay: the item and the first fare in one trade.
    expect((await w.book(c, at('08:00', 2), { paytype: 0 })).code).toBe(1)
    const booked = await w.order()
    const trade = await w.db.selectFrom('payments').selectAll().where('order_id', '=', booked.id).executeTakeFirstOrThrow()
    expect(await w.post('/sandbox/confirm', { trade_no: trade.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
    const start = await w.balance(c.userId)
    const out: string[] = []
    expect(
      await runAdmin(['orders:send-back', String(booked.id)], {
        db: w.db,
        config: {} as never,
        clock: w.clock,
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      }),
    ).toBe(0)
    // The first fare was paid by Alipay but is returned to the balance, not to the trade.
    expect(await w.balance(c.userId)).toBe(start + booked.travel_price)

    const fields = await bupayFields(c, booked.id, at('19:00', 2))
    const fareFen = Math.round(Number(fields.distance_price) * 100)
    expect(await w.post('/bupay', fields, { token: c.token })).toMatchObject({ code: 1, data: { paystatus: 1 } })
    expect(await w.order(booked.id)).toMatchObject({ status: 1, pay_amount: booked.pay_amount - booked.travel_price + fareFen })

    expect(await w.post('/cancel', { id: booked.id }, { token: c.token })).toMatchObject({ code: 1 })
    // The item back to Alipay, the new fare back to the balance: nothing lost, nothing twice.
    const refunds = await w.db.selectFrom('refunds').select(['payment_id', 'amount']).where('order_id', '=', booked.id).execute()
    // Exactly one refund row, for the trade less the fare already given back. Refunding the full
    // trade would return that fare twice.
    expect(refunds).toEqual([{ payment_id: trade.id, amount: booked.pay_amount - booked.travel_price }])
    expect(await w.balance(c.userId)).toBe(start + booked.travel_price)
  })

  it('refuses what is not the customer own pending order, a taken or near slot, and a stale fare', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const stranger = await w.customer({ balanceFen: 1_000_000 })
    const o = await sentBack(c, at('20:00', 1))
    // A second order of the same customer, paid and never sent back, for the not pending case.
    const paid = await (async () => {
      expect((await w.book(c, at('21:00', 1))).code).toBe(1)
      return w.order()
    })()
    // Someone else takes 19:30, which a 19:00 start would overlap.
    expect((await w.book(stranger, at('19:30', 1))).code).toBe(1)
    const before = await w.balance(c.userId)

    // The forms are built before the first request goes out, and each differs from a valid one in
    // a single respect, so the message shows which check refused it. The long note is 201
    // characters, one over the limit.
    const cases: [string, Customer, Record<string, string | number>, string][] = [
      ['not yours', stranger, { ...(await bupayFields(stranger, o.id, at('22:00', 1))) }, '订单不存在'],
      ['not pending', c, await bupayFields(c, paid.id, at('22:00', 1)), '该订单无需补单'],
      ['taken slot', c, await bupayFields(c, o.id, at('19:00', 1)), '该时间段已被预约'],
      ['stale fare', c, await bupayFields(c, o.id, at('22:00', 1), { distance_price: 1, travelprice: 1 }), '车费已变化，请重新选择'],
      ['missing fare', c, await bupayFields(c, o.id, at('22:00', 1), { distance_price: '', travelprice: '', counttype: '' }), '车费已变化，请重新选择'],
      ['long note', c, await bupayFields(c, o.id, at('22:00', 1), { note: '很'.repeat(201) }), '备注不能超过200个字'],
    ]
    for (const [name, who, fields, msg] of cases) {
      // The name is part of the compared object, so a failure tells which case broke.
      expect({ name, reply: await w.post('/bupay', fields, { token: who.token }) }).toMatchObject({ name, reply: { code: 0, msg } })
    }
    // A slot less than half an hour ahead.
    w.clock.set((at('22:00', 1) - 600) * 1000)
    try {
      const near = await w.post('/bupay', await bupayFields(c, o.id, at('22:00', 1)), { token: c.token })
      expect(near).toMatchObject({ code: 0, msg: '该时间段不可预约' })
    } finally {
      // The clock is shared, so it goes back even if the check above fails.
      w.clock.set(at('10:00') * 1000)
    }
    // Checked once after all the refusals: none of them may have moved the order, claimed a slot
    // or taken money.
    expect(await w.order(o.id)).toMatchObject({ status: -2, starttime: o.starttime })
    expect(await heldBy(o.id)).toEqual([])
    expect(await w.balance(c.userId)).toBe(before)
    // The taken slots stay with the one who booked them.
    const theirs = await w.order()
    expect(theirs.user_id).toBe(stranger.userId)
    expect((await heldBy(theirs.id)).map((s) => s.starttime)).toEqual([at('19:30', 1), at('20:00', 1)])
  })
})
