/*
 * Follows the money of rescheduled orders through booking, payment, move, cancellation, lapse,
 * refusal and no-show, over the HTTP routes of one shared booking world. The tests take unused
 * hours from a common pool, pay for an order, move it to another fare, and then compare totals
 * gathered by one helper from the wallet ledger, the payments, the refunds, the sandbox provider
 * and the order itself. Amounts in the database are in fen, while the order detail shows yuan, so
 * a difference of 500 appears there as 5. Refund sending and the lapsing of requests are called by
 * hand, after the clock has been moved where time matters.
 */
import { OrderStatus, type Order } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/domain/accounts/tokens'
import { sendRefunds } from '../src/domain/payments/refunds'
import { lapseMoves } from '../src/domain/orders/reschedule'
import { RefundRefusedError, type RefundRequest } from '../src/providers/payments'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

// Where the money of a moved order goes: a higher fare paid and a lower one given back the order's own
// way, and every later refund of what is left, with the sums holding everywhere they are shown.

let w: BookingWorld
/**
 * Token of the therapist, used to accept orders, answer move requests and see an order from the
 * other side.
 */
let therapist: string
const TZ = 'Asia/Shanghai'

beforeAll(async () => {
  w = await bookingWorld()
  therapist = (await issueToken(w.db, w.therapistId, w.clock, 30)).token
})
afterAll(() => w.close())

/**
 * The test clock counts milliseconds, while slots and the functions called with this work in
 * seconds.
 */
const now = () => Math.floor(w.clock.now() / 1000)
/**
 * In fen, so ¥1000. Each paying customer starts with it, and the balance checks count from it.
 */
const BALANCE = 100_000

// Free hours of the therapist's next two days, each used once: night (from 20:00 to 06:00) and day fares.
const hours = (list: string[]) => [1, 2].flatMap((day) => list.map((hhmm) => at(hhmm, day)))
/**
 * Ten night and fourteen day hours over two days give 20 and 28 starts. The tests here take 13 and
 * 19 of them, which leaves some room for new ones.
 */
const free = {
  night: hours(['00:00', '01:00', '02:00', '03:00', '04:00', '05:00', '20:00', '21:00', '22:00', '23:00']),
  day: hours(['06:00', '07:00', '08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00', '18:00', '19:00']),
}
/**
 * Removes the hour from the pool, so no two bookings compete for the therapist's slot. Running out
 * throws here, where the cause is clear, instead of passing undefined on to a booking.
 */
const take = (kind: 'night' | 'day') => {
  const start = free[kind].shift()
  if (start === undefined) throw new Error(`no ${kind} hour left`)
  return start
}

const confirmTrade = (c: Customer, tradeNo: string) => w.post('/sandbox/confirm', { trade_no: tradeNo }, { token: c.token })
/**
 * The newest payment of the order, by id. After a move with a higher fare that is the trade for
 * the difference, not the one that paid for the booking.
 */
const latestTrade = async (orderId: number) =>
  (await w.db.selectFrom('payments').select(['trade_no', 'status']).where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow())
    .trade_no

/** A paid order of a fresh customer at `start`, paid by `paytype` (4 balance, 0 Alipay, 1 WeChat Pay). */
async function paidOrder(start: number, paytype: number) {
  const c = await w.customer({ balanceFen: BALANCE })
  const reply = await w.book(c, start, { paytype })
  if (reply.code !== 1) throw new Error(reply.msg)
  const order = await w.order()
  // An order paid from the balance has no trade to confirm.
  if (paytype !== 4) expect((await confirmTrade(c, await latestTrade(order.id))).code).toBe(1)
  // Read again after payment, so tests compare later amounts with the paid order.
  return { c, order: await w.order(order.id) }
}

/**
 * Moves an order as the app would: asks for a quote on the new slot, then sends the quoted
 * difference back with the request. A refused quote is returned as it is, so the caller sees its
 * code and message. The extra fields let a test choose another way to pay the difference.
 */
async function move(c: Customer, orderId: number, starttime: number, extra: Record<string, number> = {}) {
  const slot = await w.slot(w.therapistId, starttime)
  const quote = await w.post<{ diff: number }>('/reschedulequote', { id: orderId, time_id: slot.id }, { token: c.token })
  if (quote.code !== 1) return quote
  return w.post<{ moved: number; paytype?: number; pay?: string }>(
    '/reschedule',
    { id: orderId, time_id: slot.id, diff: quote.data.diff, ...extra },
    { token: c.token },
  )
}

/**
 * Every sum of the order's money, fen: what its customer paid (balance and trades) and got back (balance
 * and refunds), what the therapist kept, what the sandbox says it was paid and refunded, and what the
 * order detail and the operator's desk show.
 */
async function sums(c: Customer, orderId: number) {
  const ledger = await w.db.selectFrom('balance_ledger').select(['change']).where('user_id', '=', c.userId).where('order_id', '=', orderId).execute()
  const trades = await w.db.selectFrom('payments').select(['trade_no', 'amount', 'status']).where('order_id', '=', orderId).execute()
  // A difference that was requested but not paid has a trade too, and must not count as money
  // received.
  const paidTrades = trades.filter((t) => t.status === 'paid')
  const refunds = await w.db.selectFrom('refunds').select(['amount', 'status']).where('order_id', '=', orderId).execute()
  // An order paid from the balance has no trades, and PostgreSQL does not accept an IN with an
  // empty list.
  const sandbox = trades.length
    ? await w.db
        .selectFrom('sandbox_trades')
        .select(['amount', 'refunded', 'status'])
        .where(
          'trade_no',
          'in',
          trades.map((t) => t.trade_no),
        )
        .execute()
    : []
  const order = await w.order(orderId)
  const detail = (await w.post<Order>('/orderinfo', { id: orderId }, { token: c.token })).data
  // The therapist's income counts as kept only once the order is cancelled; until then kept is 0.
  const desk = order.status === OrderStatus.Cancelled ? order : null
  // Payments from the wallet are negative ledger entries, so their sum is negated: an entry of
  // -500 adds 500 to what was paid. In the amount given back, refunds with status balance are left
  // out, because that money is already a positive ledger entry and would count twice.
  return {
    paid: -ledger.filter((l) => l.change < 0).reduce((s, l) => s + Number(l.change), 0) + paidTrades.reduce((s, t) => s + Number(t.amount), 0),
    back:
      ledger.filter((l) => l.change > 0).reduce((s, l) => s + Number(l.change), 0) +
      refunds.filter((r) => r.status !== 'balance').reduce((s, r) => s + Number(r.amount), 0),
    pending: refunds.filter((r) => r.status === 'pending').length,
    kept: desk ? Number(desk.therapist_income) : 0,
    payAmount: Number(order.pay_amount),
    sandboxPaid: sandbox.filter((t) => t.status === 'paid').reduce((s, t) => s + Number(t.amount), 0),
    sandboxRefunded: sandbox.reduce((s, t) => s + Number(t.refunded), 0),
    balance: await w.balance(c.userId),
    detail,
  }
}

describe('a move priced again, paid the order own way, then cancelled', () => {
  // how the order was paid x which way the fare moves: the fares from and to, and the difference in fen
  const cases: { paytype: number; way: 'higher' | 'lower' | 'equal' }[] = []
  // Three ways to pay times three directions of the fare give nine cases.
  for (const paytype of [4, 0, 1]) for (const way of ['higher', 'lower', 'equal'] as const) cases.push({ paytype, way })
  // Fare to start from, fare to move to, and the expected difference in fen.
  const fares = { higher: ['day', 'night', 500], lower: ['night', 'day', -500], equal: ['day', 'day', 0] } as const

  it.each(cases)('paid by $paytype, fare $way', async ({ paytype, way }) => {
    const [fromFare, toFare, diff] = fares[way]
    const from = take(fromFare)
    const to = take(toFare)
    const { c, order } = await paidOrder(from, paytype)
    const reply = await move(c, order.id, to)
    expect(reply.code).toBe(1)
    const viaProvider = paytype !== 4
    if (way === 'higher' && viaProvider) {
      // nothing moves until the difference is paid through the same provider
      expect(reply.data).toMatchObject({ moved: 0, paytype, pay: expect.any(String) })
      // The order keeps its old hour meanwhile, and the detail shows the waiting move with its
      // difference of 500 fen as 5 yuan.
      expect((await w.order(order.id)).starttime).toBe(from)
      expect((await w.post<Order>('/orderinfo', { id: order.id }, { token: c.token })).data.plans?.move).toMatchObject({ diff: 5 })
      expect((await confirmTrade(c, await latestTrade(order.id))).code).toBe(1)
    } else expect(reply).toMatchObject({ msg: '改约成功', data: { moved: 1 } })

    const moved = await sums(c, order.id)
    expect([moved.detail.orderdetail.starttime, moved.payAmount]).toEqual([to, order.pay_amount + diff])
    // what is paid for the order now, however it came and went
    expect(moved.paid - moved.back).toBe(moved.payAmount)
    // No refund run has happened yet, so the move itself must have sent back the difference of a
    // lower fare.
    expect(moved.pending).toBe(0)
    // the balance is touched only when the order was paid from it
    expect(moved.balance).toBe(viaProvider ? BALANCE : BALANCE - moved.payAmount)
    // For a higher fare the provider holds two trades and has refunded nothing; for a lower one it
    // holds one trade and has refunded 500. Both must come out at the new price.
    if (viaProvider) expect(moved.sandboxPaid - moved.sandboxRefunded).toBe(moved.payAmount)
    // The change is signed and in yuan: -500 fen is recorded as -5.
    expect(moved.detail.plans?.changes.at(-1)).toMatchObject({ kind: 'moved', amount: diff / 100 })

    expect((await w.post('/cancel', { id: order.id }, { token: c.token })).code).toBe(1)
    // Runs the refund sender once, so the sums below are taken with nothing left pending.
    await sendRefunds(w.db, w.payments, now())
    const closed = await sums(c, order.id)
    // paid = refunded + kept, in the records, at the provider, in the wallet and in the order detail
    expect(closed.paid).toBe(closed.back + closed.kept)
    expect(closed.pending).toBe(0)
    expect(closed.balance).toBe(BALANCE)
    if (viaProvider) expect(closed.sandboxRefunded).toBe(closed.sandboxPaid)
    // The detail shows what the cancellation gave back, which is the price after the move. The 500
    // returned earlier for a lower fare is part of closed.back but not of this figure.
    expect(closed.detail.refunded).toBe(moved.payAmount / 100)
  })
})

describe('a higher fare paid through the provider for an accepted order', () => {
  // Returns the order as it was before acceptance; its start and price are what the tests expect
  // to find again when a move fails. Once the order is accepted, a move also needs the therapist's
  // answer.
  async function acceptedAlipayOrder() {
    const made = await paidOrder(take('day'), 0)
    expect((await w.post('/accept', { id: made.order.id }, { token: therapist })).code).toBe(1)
    return made
  }
  // The move request as the therapist sees it, undefined while there is none to answer.
  const therapistSees = async (id: number) => (await w.post<Order>('/orderinfo', { id }, { token: therapist })).data.plans?.move

  it('asks the therapist only once paid, and refunds the payment whole when the request lapses', async () => {
    const { c, order } = await acceptedAlipayOrder()
    const to = take('night')
    expect((await move(c, order.id, to)).data).toMatchObject({ moved: 0, pay: expect.any(String) })
    expect(await therapistSees(order.id)).toBeUndefined()
    // An answer before payment finds no request, so the therapist cannot agree to a move whose
    // difference is still owed.
    expect((await w.post('/answerreschedule', { id: order.id, agree: 1 }, { token: therapist })).msg).toBe('没有待处理的改约申请')

    expect((await confirmTrade(c, await latestTrade(order.id))).code).toBe(1)
    expect(await therapistSees(order.id)).toMatchObject({ starttime: to, diff: 5 })
    w.clock.advance(31 * 60_000)
    // The result must be exactly this order. The database is shared, so a test that leaves a
    // request open for long enough would add its own order here if it ran earlier.
    expect(await lapseMoves(w.db, now(), TZ)).toEqual([order.id])
    await sendRefunds(w.db, w.payments, now())
    const after = await sums(c, order.id)
    expect([after.detail.orderdetail.starttime, after.payAmount]).toEqual([order.starttime, order.pay_amount])
    expect(after.sandboxPaid - after.sandboxRefunded).toBe(order.pay_amount)
    // The request and its lapse cancel out, 5 and -5, in line with the unchanged price.
    expect(after.detail.plans?.changes.map((x) => [x.kind, x.amount])).toEqual([
      ['requested', 5],
      ['lapsed', -5],
    ])
  })

  it('an unpaid request lapses leaving no trace; paying it afterwards is refunded', async () => {
    const { c, order } = await acceptedAlipayOrder()
    expect((await move(c, order.id, take('night'))).code).toBe(1)
    // Kept before the lapse, because the customer pays this same trade too late further down.
    const trade = await latestTrade(order.id)
    w.clock.advance(31 * 60_000)
    expect(await lapseMoves(w.db, now(), TZ)).toEqual([order.id])
    // The late payment is still taken by the provider, so the money has to go back: the sandbox
    // total returns to the original price after the refund run.
    expect((await confirmTrade(c, trade)).msg).toBe('改约申请已失效，支付的差额将原路退回')
    await sendRefunds(w.db, w.payments, now())
    const after = await sums(c, order.id)
    expect(after.payAmount).toBe(order.pay_amount)
    expect(after.sandboxPaid - after.sandboxRefunded).toBe(order.pay_amount)
    // Unlike the paid request above, which leaves a requested and a lapsed entry, an unpaid one
    // leaves no entries, even though its trade was paid later.
    expect(after.detail.plans?.changes).toEqual([])
    expect((await w.order(order.id)).move_start).toBeNull()
  })

  it('agreed: moves the order, the trade paying its part; a refusal instead refunds it', async () => {
    const { c, order } = await acceptedAlipayOrder()
    const to = take('night')
    // The order was paid by Alipay, yet the difference may go through WeChat Pay, so one order can
    // hold trades of two providers.
    expect((await move(c, order.id, to, { paytype: 1 })).data).toMatchObject({ paytype: 1 })
    expect((await confirmTrade(c, await latestTrade(order.id))).code).toBe(1)
    expect((await w.post('/answerreschedule', { id: order.id, agree: 1 }, { token: therapist })).msg).toBe('已同意改约')
    const after = await sums(c, order.id)
    expect([after.detail.orderdetail.starttime, after.payAmount, after.balance]).toEqual([to, order.pay_amount + 500, BALANCE])
    // Two trades together, the booking and the difference of 500, make up the new price.
    expect(after.sandboxPaid).toBe(after.payAmount)

    // The refusal needs an order of its own, with a new customer and new hours, since the first
    // one has already moved.
    const other = await acceptedAlipayOrder()
    expect((await move(other.c, other.order.id, take('night'))).code).toBe(1)
    expect((await confirmTrade(other.c, await latestTrade(other.order.id))).code).toBe(1)
    expect((await w.post('/answerreschedule', { id: other.order.id, agree: 0 }, { token: therapist })).code).toBe(1)
    const refused = await sums(other.c, other.order.id)
    // No refund run is made in this test, so nothing pending means the refusal sent the refund
    // itself.
    expect([refused.payAmount, refused.pending]).toEqual([other.order.pay_amount, 0])
    expect(refused.sandboxPaid - refused.sandboxRefunded).toBe(other.order.pay_amount)
  })

  it('the balance stays a choice for an order paid by a provider', async () => {
    const { c, order } = await acceptedAlipayOrder()
    // The exact match matters: without a provider payment there is no pay field, and moved is 0
    // because the therapist has yet to agree.
    expect((await move(c, order.id, take('night'), { paytype: 4 })).data).toEqual({ moved: 0 })
    // The 500 leaves the wallet with the request, not with the answer, and so the therapist sees
    // the request at once.
    expect(await w.balance(c.userId)).toBe(BALANCE - 500)
    expect(await therapistSees(order.id)).toMatchObject({ diff: 5 })
  })
})

describe('a provider that will not refund part of a trade', () => {
  it('gives a lower fare back to the balance instead, and says so in the wallet', async () => {
    const { c, order } = await paidOrder(take('night'), 0)
    // Bound to its object, so the original still works when called as a plain function from the
    // replacement.
    const refund = w.payments.refund.bind(w.payments)
    w.payments.refund = async (request: RefundRequest) => {
      // Refuses any amount below the trade's total, such as 500 of a whole fare, and lets full
      // refunds through.
      if (request.amountFen < request.totalFen) throw new RefundRefusedError('partial refunds not supported')
      return refund(request)
    }
    try {
      expect((await move(c, order.id, take('day'))).code).toBe(1)
    } finally {
      // The provider object is shared by the tests, and the cancellation below needs it too: what
      // is left to refund is again only part of the trade.
      w.payments.refund = refund
    }
    const after = await sums(c, order.id)
    // 100,000 and the difference of 500 make 100,500, since the order itself was paid by Alipay.
    expect(after.balance).toBe(BALANCE + 500)
    const note = await w.db.selectFrom('balance_ledger').select('note').where('user_id', '=', c.userId).executeTakeFirstOrThrow()
    expect(note.note).toBe('原支付方式不支持部分退款，改约差额¥5.00已退回余额')
    expect((await w.post('/cancel', { id: order.id }, { token: c.token })).code).toBe(1)
    await sendRefunds(w.db, w.payments, now())
    const closed = await sums(c, order.id)
    expect(closed.paid).toBe(closed.back)
    // The customer has everything back, but 500 of it came through the wallet, so the provider has
    // refunded that much less than it was paid.
    expect(closed.sandboxRefunded).toBe(closed.sandboxPaid - 500)
  })
})

describe('a later no-show', () => {
  it('after a lower fare refunds only what is left, the fare and a share kept for the therapist', async () => {
    const to = take('day')
    const { c, order } = await paidOrder(take('night'), 0)
    expect((await move(c, order.id, to)).code).toBe(1)
    expect((await w.post('/accept', { id: order.id }, { token: therapist })).code).toBe(1)
    // Slot times are in seconds and the clock is set in milliseconds. The therapist sets out and
    // arrives half an hour before the new start, and reports the no-show half an hour after it.
    w.clock.set((to - 30 * 60) * 1000)
    // The order matters: the therapist sets out first and then arrives.
    for (const step of ['/goout', '/achieve']) expect((await w.post(step, { id: order.id }, { token: therapist })).code).toBe(1)
    w.clock.set((to + 30 * 60) * 1000)
    expect((await w.post('/customernoshow', { id: order.id }, { token: therapist })).code).toBe(1)
    await sendRefunds(w.db, w.payments, now())
    const closed = await sums(c, order.id)
    // Without this check a full refund with nothing kept would satisfy the two sums below as well.
    expect(closed.kept).toBeGreaterThan(0)
    // The amount given back includes the 500 already returned by the move, so a refund worked out
    // from the original night fare would break this sum.
    expect(closed.paid).toBe(closed.back + closed.kept)
    // What stays at the provider is exactly the therapist's part.
    expect(closed.sandboxPaid - closed.sandboxRefunded).toBe(closed.kept)
  })
})
