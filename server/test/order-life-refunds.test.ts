/*
 * Tests what comes back when an order is cancelled, and by which way. A paid order goes through
 * /cancel, an unpaid one through /cancelpay, and /refundprice tells beforehand how much would be
 * kept. Money paid from the balance returns as a ledger row, while money paid through the provider
 * returns as a row in refunds that is sent to the sandbox and can be sent again by sendRefunds.
 * The tests share one world and hour counter but create their own customers, so balances can be
 * compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sendRefunds } from '../src/domain/payments/refunds'
import { setSetting } from '../src/db/settings'
import { keptBackFen, TRANSIT_KEEP_SETTING } from '../src/domain/orders/refunds'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let hour = 8

beforeAll(async () => {
  w = await bookingWorld()
  // The amount, in fen, kept for a trip by public transport, which has no fare of its own. The 800
  // in the tables below comes from here.
  await setSetting(w.db, TRANSIT_KEEP_SETTING, '800')
})
afterAll(() => w.close())

async function order(c: Customer, extra: Record<string, string | number> = {}) {
  // A new hour for each booking, rolling over to the next day at 24, so that orders do not compete
  // for the therapist's slots.
  hour += 1
  const reply = await w.book(c, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)), extra)
  if (reply.code !== 1) throw new Error(reply.msg)
  return w.order()
}
const heldSlots = async (orderId: number) => (await w.db.selectFrom('therapist_slots').select('id').where('order_id', '=', orderId).execute()).length
/**
 * Refunds to the balance. Those sent to the payment provider are read by providerRefunds further
 * down.
 */
const refunds = async (orderId: number) =>
  w.db.selectFrom('balance_ledger').selectAll().where('order_id', '=', orderId).where('kind', '=', 'refund').execute()

describe('what a cancellation keeps back', () => {
  // Before set-out (1) nothing is kept, even with a fare on the order. After it (2 or 3) a taxi
  // trip, traveltype 0, keeps its fare and public transport, traveltype 1, keeps the setting. The
  // last row is the cap: 800 would be due but 500 was paid, so 500 is kept and the refund cannot
  // go below zero.
  it.each([
    // status, traveltype, fare, paid -> kept
    [1, 0, 1500, 20000, 0],
    [1, 1, 0, 20000, 0],
    [2, 0, 1500, 20000, 1500],
    [3, 0, 1500, 20000, 1500],
    [2, 1, 0, 20000, 800],
    [3, 1, 0, 20000, 800],
    [2, 1, 0, 500, 500],
  ] as const)('status %i travel %i fare %i paid %i keeps %i', (status, traveltype, travel_price, pay_amount, kept) => {
    expect(keptBackFen({ status, traveltype, travel_price, pay_amount }, 800)).toBe(kept)
  })
})

describe('/cancel', () => {
  it('refunds a paid order in full before set-out, gives slots and coupon back, once', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const coupon = await w.coupon(c.userId, { reduceFen: 1000 })
    const o = await order(c, { coupon_id: coupon })
    expect(o.status).toBe(1)
    expect(await heldSlots(o.id)).toBeGreaterThan(0)
    // Taken after the booking was paid, so the full refund shows as exactly pay_amount on top.
    const paidBalance = await w.balance(c.userId)

    // The data is the amount kept, not the amount returned: 0 means everything comes back.
    expect(await w.post('/refundprice', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, data: 0 })
    // Three cancellations at the same time stand for repeated taps. Just one may succeed, or the
    // order would be refunded more than once.
    const replies = await Promise.all([1, 2, 3].map(() => w.post('/cancel', { id: o.id }, { token: c.token })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 0, msg: '该订单已取消' })

    expect(await w.balance(c.userId)).toBe(paidBalance + o.pay_amount)
    expect(await refunds(o.id)).toHaveLength(1)
    expect((await w.order(o.id)).status).toBe(-1)
    expect(await heldSlots(o.id)).toBe(0)
    const held = await w.db.selectFrom('user_coupons').selectAll().where('id', '=', coupon).executeTakeFirstOrThrow()
    // The coupon must also lose its link to the cancelled order.
    expect(held).toMatchObject({ state: 'unused', order_id: null })
  })

  it.each([
    ['taxi', 0, 1500],
    ['public transport', 1, 800],
  ] as const)('after set-out by %s keeps back what /refundprice said', async (_, traveltype, kept) => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await order(c)
    // Set out; a taxi fare of 15 yuan, none for public transport.
    await w.db
      .updateTable('orders')
      .set({ status: 2, isaccept: 1, traveltype, travel_price: traveltype ? 0 : 1500 })
      .where('id', '=', o.id)
      .execute()
    // Read after the update. The refund is worked out from this row's pay_amount, which the update
    // left as it was.
    const row = await w.order(o.id)
    const before = await w.balance(c.userId)
    // The API answers in yuan and the table is in fen: 1500 gives 15 and 800 gives 8.
    expect(await w.post('/refundprice', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, data: kept / 100 })
    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.balance(c.userId)).toBe(before + row.pay_amount - kept)
  })

  it('refuses when the therapist set out after the customer agreed to a full refund', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await order(c)
    // The therapist sets out at a taxi fare of 1500 while the customer still looks at the order as
    // it was before.
    await w.db.updateTable('orders').set({ status: 2, isaccept: 1, traveltype: 0, travel_price: 1500 }).where('id', '=', o.id).execute()
    const before = await w.balance(c.userId)
    // status is the one the customer saw when agreeing. They agreed at 1, where nothing is kept,
    // but the order is at 2, where 1500 would be, so the call is refused instead of quietly
    // returning less.
    expect(await w.post('/cancel', { id: o.id, status: 1 }, { token: c.token })).toMatchObject({ code: 0, msg: '理疗师已出发，请刷新后重新申请退款' })
    expect((await w.order(o.id)).status).toBe(2)
    expect(await w.balance(c.userId)).toBe(before)
    // Arrived since set-out keeps back no more: agreed at 2, cancelled at 3.
    await w.db.updateTable('orders').set({ status: 3 }).where('id', '=', o.id).execute()
    expect(await w.post('/cancel', { id: o.id, status: 2 }, { token: c.token })).toMatchObject({ code: 1 })
    // The two calls together moved the money once, and the fare of 1500 stayed behind.
    expect(await w.balance(c.userId)).toBe(before + o.pay_amount - 1500)
  })

  it('refuses what cannot be cancelled and changes nothing', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const stranger = await w.customer({ balanceFen: 1_000_000 })
    const serving = await order(c)
    await w.db.updateTable('orders').set({ status: 4, isaccept: 1 }).where('id', '=', serving.id).execute()
    // paytype 1 does not take the money from the balance, so this order waits unpaid at status 0.
    const unpaid = await order(c, { paytype: 1 })
    const mine = await order(c)
    // Read after all three bookings, so any later change could come only from the calls below.
    const before = await w.balance(c.userId)

    expect(await w.post('/cancel', { id: serving.id }, { token: c.token })).toMatchObject({ code: 0, msg: '服务已开始，不能取消' })
    expect(await w.post('/refundprice', { id: serving.id }, { token: c.token })).toMatchObject({ code: 0 })
    expect(await w.post('/cancel', { id: unpaid.id }, { token: c.token })).toMatchObject({ code: 0, msg: '该订单未支付，请直接取消订单' })
    expect(await w.post('/cancel', { id: mine.id }, { token: stranger.token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/refundprice', { id: mine.id }, { token: stranger.token })).toMatchObject({ code: 0, msg: '订单不存在' })
    // The other way round from the unpaid order above: a paid order cannot slip through the route
    // for unpaid ones, which would close it without a refund.
    expect(await w.post('/cancelpay', { id: mine.id }, { token: c.token })).toMatchObject({ code: 0 })

    expect(await w.balance(c.userId)).toBe(before)
    // serving was read before its move to 4, so its own status field is out of date and the
    // expected value is written out. The other two keep the status they were booked with.
    for (const o of [serving, unpaid, mine]) expect((await w.order(o.id)).status).toBe(o.id === serving.id ? 4 : o.status)
  })
})

describe('/cancelpay', () => {
  it('cancels an unpaid order of the caller once and frees its slots', async () => {
    const c = await w.customer()
    const o = await order(c, { paytype: 1 })
    expect(o.status).toBe(0)
    // A stranger tries first, while the order could still be cancelled, so the refusal is due to
    // the caller and not to the status.
    expect(await w.post('/cancelpay', { id: o.id }, { token: (await w.customer()).token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/cancelpay', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, msg: '订单已取消' })
    expect(await w.post('/cancelpay', { id: o.id }, { token: c.token })).toMatchObject({ code: 0 })
    expect((await w.order(o.id)).status).toBe(-1)
    expect(await heldSlots(o.id)).toBe(0)
    const pays = await w.db.selectFrom('payments').select('status').where('order_id', '=', o.id).execute()
    // every() also holds for an empty list: what matters is that no payment of the order is left
    // open.
    expect(pays.every((p) => p.status === 'closed')).toBe(true)
  })
})

describe('refunds through the payment provider', () => {
  // The status and attempts columns tell a refund that went through from one still to be sent.
  const providerRefunds = (orderId: number) =>
    w.db.selectFrom('refunds').select(['payment_id', 'amount', 'status', 'attempts']).where('order_id', '=', orderId).orderBy('id').execute()
  // The sandbox's own record of the trade, used to check what the provider side really paid back.
  const trade = (tradeNo: string) =>
    w.db.selectFrom('sandbox_trades').select(['amount', 'refunded']).where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()

  /** A paid order, paid through the sandbox cashier (paytype 0 Alipay, 1 WeChat Pay). */
  async function paidByProvider(c: Customer, paytype: 0 | 1) {
    const o = await order(c, { paytype })
    // Booking with one of these paytypes creates the payment row; its trade number is what the
    // cashier confirms.
    const payment = await w.db.selectFrom('payments').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow()
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
    // The order is read again because the confirmation changes it, while payment is the row from
    // before.
    return { o: await w.order(o.id), payment }
  }

  it.each([
    ['Alipay before set-out', 0, 1, 0],
    ['WeChat Pay after set-out by taxi', 1, 2, 1500],
    ['Alipay after set-out by public transport', 0, 3, 800],
  ] as const)('%s: back to the trade, less what is kept, once', async (_, paytype, status, kept) => {
    const c = await w.customer()
    const { o, payment } = await paidByProvider(c, paytype)
    // The first case stays as the payment left it. The other two need a trip, and the way of
    // travel follows from what is kept: 1500 is the taxi fare, 800 the public transport setting.
    if (status > 1) {
      const traveltype = kept === 1500 ? 0 : 1
      await w.db
        .updateTable('orders')
        .set({ status, isaccept: 1, traveltype, travel_price: traveltype ? 0 : 1500 })
        .where('id', '=', o.id)
        .execute()
    }
    // Two cancellations at once: one must win, and the provider must be asked for the money a
    // single time.
    const replies = await Promise.all([1, 2].map(() => w.post('/cancel', { id: o.id }, { token: c.token })))
    expect(replies.filter((r) => r.code === 1)).toEqual([expect.objectContaining({ msg: '订单已取消，退款已原路退回' })])
    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 0 })

    const due = o.pay_amount - kept
    // attempts stays 0 when the first try succeeds; it counts the tries that failed, as the next
    // test shows with 1.
    expect(await providerRefunds(o.id)).toEqual([{ payment_id: payment.id, amount: due, status: 'done', attempts: 0 }])
    expect(await trade(payment.trade_no)).toEqual({ amount: o.pay_amount, refunded: due })
    // Nothing went to the balance instead.
    expect(await w.balance(c.userId)).toBe(0)
    expect(await refunds(o.id)).toEqual([])
  })

  it('keeps a refund the provider did not confirm and sends it again until it does, once', async () => {
    const c = await w.customer()
    const { o, payment } = await paidByProvider(c, 0)
    // Just the next refund call fails; the ones after it reach the real sandbox again.
    const spy = vi.spyOn(w.payments, 'refund').mockRejectedValueOnce(new Error('provider timeout'))
    // The cancellation still succeeds. The order is closed and the debt is kept as a pending row,
    // so a provider failure neither blocks the customer nor loses the refund.
    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, msg: '订单已取消，退款处理中，将原路退回' })
    expect((await w.order(o.id)).status).toBe(-1)
    expect(await providerRefunds(o.id)).toEqual([{ payment_id: payment.id, amount: o.pay_amount, status: 'pending', attempts: 1 }])
    expect((await trade(payment.trade_no)).refunded).toBe(0)

    const now = Math.floor(w.clock.now() / 1000)
    // The result is the number of refunds sent. The second run finds none, since the row is done
    // by then.
    expect(await sendRefunds(w.db, w.payments, now)).toBe(1)
    expect(await sendRefunds(w.db, w.payments, now)).toBe(0)
    spy.mockRestore()
    expect(await providerRefunds(o.id)).toMatchObject([{ status: 'done' }])
    expect((await trade(payment.trade_no)).refunded).toBe(o.pay_amount)
  })

  it('the sandbox refunds a refund number once and never beyond the trade', async () => {
    const c = await w.customer()
    const { o, payment } = await paidByProvider(c, 1)
    const ask = (refundNo: string, amountFen: number) =>
      w.payments.refund({ outTradeNo: payment.trade_no, refundNo, amountFen, totalFen: o.pay_amount, reason: 'test' })
    const first = await ask('R1', 1000)
    // A reply lost on the way: asking again answers the same and refunds nothing more.
    expect(await ask('R1', 1000)).toEqual(first)
    // A refund number belongs to its first amount: the same number with 2000 is an error, not a
    // second refund.
    await expect(ask('R1', 2000)).rejects.toThrow()
    // 1000 is already back, so the full amount under a new number would exceed the trade by 1000.
    await expect(ask('R2', o.pay_amount)).rejects.toThrow()
    expect((await trade(payment.trade_no)).refunded).toBe(1000)
  })

  it.each([
    ['before set-out everything comes back: the item to the balance, the fare to WeChat Pay', false, [1500]],
    ['after set-out by taxi the kept fare is the newest money: nothing goes back to WeChat Pay', true, []],
  ] as const)('splits a refund over what paid for the order, oldest first: %s', async (_, setOut, toWechat) => {
    // The order itself is paid from the balance at booking. That is the older of the two sources,
    // and the fare added below is the newer.
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await order(c)
    // The fare was paid later by WeChat Pay (an order completed after it was sent back).
    const now = Math.floor(w.clock.now() / 1000)
    // The same number goes into the sandbox trade and the payment row, as the refund finds the
    // trade by it.
    const tradeNo = `TFARE${o.id}`
    await w.db
      .insertInto('sandbox_trades')
      .values({ trade_no: tradeNo, channel: 'wechat', amount: 1500, subject: '车费', status: 'paid', provider_trade_no: 'SBX', created_at: now })
      .execute()
    // Paid 60 seconds after now, which makes it clearly newer than the booking even though the
    // clock has not moved. The split goes by age, so this order decides who gets what.
    const fare = await w.db
      .insertInto('payments')
      .values({
        trade_no: tradeNo,
        user_id: c.userId,
        purpose: 'order',
        order_id: o.id,
        order_item_id: null,
        channel: 'wechat',
        amount: 1500,
        status: 'paid',
        provider_trade_no: 'SBX',
        created_at: now + 60,
        paid_at: now + 60,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // pay_amount must cover both sources. Before set-out the whole o.pay_amount + 1500 is due;
    // after it the fare of 1500 is kept and o.pay_amount is left to return.
    await w.db
      .updateTable('orders')
      .set({ pay_amount: o.pay_amount + 1500, traveltype: 0, travel_price: 1500, ...(setOut ? { status: 2, isaccept: 1 } : {}) })
      .where('id', '=', o.id)
      .execute()
    const before = await w.balance(c.userId)

    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 1 })
    // The same in both cases: the balance, being oldest, is filled first with its full share. What
    // is left for WeChat Pay is 1500 or nothing.
    expect(await w.balance(c.userId)).toBe(before + o.pay_amount)
    expect((await providerRefunds(o.id)).map((r) => r.amount)).toEqual(toWechat)
    expect((await providerRefunds(o.id)).every((r) => r.payment_id === fare.id && r.status === 'done')).toBe(true)
  })
})
