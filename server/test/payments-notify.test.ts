/*
 * Drives sandbox provider payments end to end: the pay data handed to the client, the signed
 * notification that settles an order, applyNotice called directly, and the cashier routes. The
 * cases share one world, one customer and one clock; those about a payment book an order of their
 * own, act on it, then read orders, payments and ledger back from the database. Their order
 * matters: the customer's balance has to stay at 0 until the expired-order case credits it, and
 * cases after that must not expect an empty ledger.
 */
import { setSetting } from '../src/db/settings'
import { MAX_UNPAID_SETTING } from '../src/domain/orders/settings'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentReply } from '@tavisto/contract'
import { expireOrders } from '../src/domain/orders/expiry'
import { applyNotice } from '../src/domain/payments/notices'
import type { PaymentNotice } from '../src/providers/payments'
import { hmac, SANDBOX_SIGNATURE_HEADER, SandboxPayments, signingText, yuanText } from '../src/providers/payments'
import { buildApp } from '../src/app'
import { createProviders } from '../src/providers'
import { resendSandboxNotices } from '../src/routes/sandbox'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let c: Customer
let sandbox: SandboxPayments

beforeAll(async () => {
  w = await bookingWorld()
  // These cases leave many unpaid orders with one customer.
  await setSetting(w.db, MAX_UNPAID_SETTING, '100')
  c = await w.customer()
  // The cast gives the cases secret() and confirm(), with which they sign like the provider and
  // mark a trade paid without sending a notice.
  sandbox = w.payments as SandboxPayments
})
afterAll(() => w.close())

/**
 * Raised before each use, so the first order is at 09:00 and no two calls ask for the same hour.
 * The cases below make 13 calls and end at 21:00; a third further call would produce "24:00".
 */
let hour = 8
/** A fresh unpaid order paid through a provider; its trade number and amount. */
async function providerOrder(paytype: 0 | 1 = 0) {
  hour += 1
  const reply = await w.book(c, at(`${String(hour).padStart(2, '0')}:00`, 1), { paytype })
  expect(reply).toMatchObject({ code: 1, data: { paytype } })
  // Called without an id, this has to give the order just booked, so nothing else may book between
  // the two steps.
  const order = await w.order()
  // The query has no ordering, which suffices while the order has a single payment. After a second
  // /pay there would be two rows to choose from.
  const payment = await w.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  return { order, payment, pay: reply.data.pay! }
}

/**
 * Posts the body as raw text, because the signature covers that exact text, and returns the plain
 * reply, "success" or "fail".
 */
async function notify(body: string, headers: Record<string, string>) {
  const res = await w.app.inject({ method: 'POST', url: '/api/notify/sandbox', headers, payload: body })
  return res.body
}

/**
 * Returns a string so that the same text is both signed and sent. The extra fields are spread last
 * and so replace the defaults, as with the channel below.
 */
function notice(tradeNo: string, amountFen: number, extra: Record<string, unknown> = {}) {
  return JSON.stringify({ channel: 'alipay', trade_no: tradeNo, provider_trade_no: 'SBX1', amount: yuanText(amountFen), status: 'paid', ...extra })
}

/**
 * The signature belongs to one body only: a changed body needs headers of its own.
 */
const signed = async (body: string) => ({ 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: hmac(await sandbox.secret(), body) })

describe('sandbox pay data', () => {
  it('is a signed Alipay order string', async () => {
    const { payment, pay } = await providerOrder(0)
    const pairs = Object.fromEntries(new URLSearchParams(pay))
    expect(pairs).toMatchObject({ trade_no: payment.trade_no, amount: yuanText(Number(payment.amount)) })
    expect(pairs.subject).toContain('测试推拿')
    // The pairs still contain sign here, so signingText has to leave that key out for the two
    // values to agree.
    expect(pairs.sign).toBe(hmac(await sandbox.secret(), signingText(pairs)))
    // The order string goes to the client, which must never receive the signing key.
    expect(pay).not.toContain(await sandbox.secret())
  })

  it('is signed WeChat Pay parameters as JSON', async () => {
    const { payment, pay } = await providerOrder(1)
    const params = JSON.parse(pay)
    // Sorting makes the key order irrelevant, while the full list still fails on an added or a
    // missing parameter.
    expect(Object.keys(params).sort()).toEqual(['amount', 'noncestr', 'prepayid', 'sign', 'subject', 'timestamp', 'trade_no'])
    expect(params.trade_no).toBe(payment.trade_no)
    expect(params.sign).toBe(hmac(await sandbox.secret(), signingText(params)))
  })
})

describe('the payment notification', () => {
  it('is refused without a valid signature', async () => {
    const { order, payment } = await providerOrder()
    const body = notice(payment.trade_no, Number(payment.amount))
    expect(await notify(body, { 'content-type': 'application/json' })).toBe('fail')
    expect(await notify(body, { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: hmac('guessed', body) })).toBe('fail')
    // Signed, then changed.
    const headers = await signed(body)
    // The added space leaves the JSON meaning the same, so this fails only if the signature is
    // checked against the text received, not against a parsed and rewritten copy.
    expect(await notify(body.replace('"paid"', '"paid" '), headers)).toBe('fail')
    expect((await w.order(order.id)).status).toBe(0)
  })

  it('is refused when the amount or channel differs from the payment', async () => {
    const { order, payment } = await providerOrder()
    // Both bodies are correctly signed, so the refusal comes from comparing them with the stored
    // payment: one is a single fen short, the other names WeChat for an Alipay order.
    for (const body of [
      notice(payment.trade_no, Number(payment.amount) - 1),
      notice(payment.trade_no, Number(payment.amount), { channel: 'wechat' }),
    ]) {
      expect(await notify(body, await signed(body))).toBe('fail')
    }
    expect((await w.order(order.id)).status).toBe(0)
    expect((await w.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()).status).toBe('pending')
  })

  it('pays the order once, however often it comes', async () => {
    const couponId = await w.coupon(c.userId, { reduceFen: 500 })
    // Booked directly because providerOrder takes no coupon.
    const reply = await w.book(c, at('20:00', 2), { paytype: 0, coupon_id: couponId })
    expect(reply.code).toBe(1)
    const order = await w.order()
    const payment = await w.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    const body = notice(payment.trade_no, Number(payment.amount))
    const headers = await signed(body)

    expect(await notify(body, headers)).toBe('success')
    const paid = await w.order(order.id)
    expect(paid).toMatchObject({ status: 1, paytype: 0 })
    expect((await w.db.selectFrom('user_coupons').select('state').where('id', '=', couponId).executeTakeFirstOrThrow()).state).toBe('used')

    // The first notice has already been handled, so these three are simultaneous repeats. Each is
    // still answered with success.
    const results = await Promise.all([notify(body, headers), notify(body, headers), notify(body, headers)])
    expect(results).toEqual(['success', 'success', 'success'])
    // Compares the whole row with the one read after the first notice, so a repeat that touched
    // any column would fail.
    expect(await w.order(order.id)).toEqual(paid)
    expect(await w.balance(c.userId)).toBe(0)
    // The money went to the order itself, hence nothing credited to the balance.
    expect(await w.db.selectFrom('payments').select(['status', 'credited']).where('id', '=', payment.id).executeTakeFirstOrThrow()).toEqual({
      status: 'paid',
      credited: 0,
    })
  })

  it('puts money that comes for an expired order on the balance', async () => {
    const { order, payment } = await providerOrder()
    // 20 minutes are 1,200,000 ms, enough for the order to expire. The clock counts in
    // milliseconds and expireOrders takes seconds, hence the division.
    w.clock.advance(20 * 60 * 1000)
    await expireOrders(w.db, w.payments, Math.floor(w.clock.now() / 1000))
    const body = notice(payment.trade_no, Number(payment.amount))
    expect(await notify(body, await signed(body))).toBe('success')
    expect((await w.order(order.id)).status).toBe(-1)
    expect(await w.balance(c.userId)).toBe(Number(payment.amount))
    const ledger = await w.db.selectFrom('balance_ledger').select(['change', 'kind']).where('user_id', '=', c.userId).execute()
    // Exactly one row is expected, so no earlier case may move this customer's balance.
    expect(ledger).toEqual([{ change: Number(payment.amount), kind: 'refund' }])
    // Repeated: credited once.
    expect(await notify(body, await signed(body))).toBe('success')
    expect(await w.balance(c.userId)).toBe(Number(payment.amount))
    // The clock is shared, so the 20 minutes are taken back for the cases that follow.
    w.clock.advance(-20 * 60 * 1000)
  })
})

describe('a verified notice', () => {
  // Builds the notice as applyNotice takes it, with the amount as a number of fen, so these cases
  // involve no request and no signature.
  const verified = async () => {
    const { order, payment } = await providerOrder()
    const notice: PaymentNotice = {
      channel: 'alipay',
      outTradeNo: payment.trade_no,
      providerTradeNo: 'SBX2',
      amountFen: Number(payment.amount),
      paid: true,
    }
    return { order, payment, notice }
  }
  const now = () => Math.floor(w.clock.now() / 1000)

  // Each row replaces one field of an otherwise valid notice, so the outcome can only come from
  // that field.
  it.each([
    ['for a trade we never made', { outTradeNo: 'T-NEVER-MADE' }, 'unknown'],
    ['that the trade was not paid', { paid: false }, 'unpaid'],
  ] as const)('%s changes nothing', async (_case, change, outcome) => {
    const { order, payment, notice } = await verified()
    // Collects the order ids passed to the callback; it must stay empty when nothing was paid.
    const paid: number[] = []
    expect(await applyNotice(w.db, { ...notice, ...change }, now(), (id) => paid.push(id))).toBe(outcome)
    expect((await w.order(order.id)).status).toBe(0)
    expect((await w.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()).status).toBe('pending')
    expect(paid).toEqual([])
  })

  it('tells of the paid order once', async () => {
    const { order, notice } = await verified()
    const paid: number[] = []
    expect(await applyNotice(w.db, notice, now(), (id) => paid.push(id))).toBe('paid')
    expect(await applyNotice(w.db, notice, now(), (id) => paid.push(id))).toBe('repeat')
    expect(paid).toEqual([order.id])
  })
})

describe('the sandbox cashier', () => {
  it('confirming delivers the notification and the order is paid', async () => {
    const { order, payment } = await providerOrder(1)
    const stranger = await w.customer()
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: stranger.token })).toMatchObject({ code: 0, msg: '交易不存在' })

    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1, data: { paystatus: 1 } })
    expect(await w.order(order.id)).toMatchObject({ status: 1, paytype: 1 })
    // Confirming twice changes nothing more.
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.db.selectFrom('payments').select('status').where('order_id', '=', order.id).execute()).toEqual([{ status: 'paid' }])
  })

  it('cancelling leaves the order unpaid and the trade closed; it can be paid again', async () => {
    const { order, payment } = await providerOrder(0)
    expect(await w.post('/sandbox/cancel', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
    expect((await w.order(order.id)).status).toBe(0)
    // A closed trade stays closed. Paying again needs a new trade from /pay, with its own trade
    // number.
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({
      code: 0,
      msg: '交易已关闭，请重新发起支付',
    })

    const again = await w.post<PaymentReply>('/pay', { id: order.id }, { token: c.token })
    const tradeNo = new URLSearchParams(again.data.pay).get('trade_no')!
    expect(await w.post('/sandbox/confirm', { trade_no: tradeNo }, { token: c.token })).toMatchObject({ code: 1 })
    expect((await w.order(order.id)).status).toBe(1)
  })

  it('pays an extra item through the provider', async () => {
    const { order, payment } = await providerOrder(0)
    await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })
    // Extra items are accepted only once the service has started, so the paid order is moved to
    // status 4 by hand.
    await w.db.updateTable('orders').set({ status: 4 }).where('id', '=', order.id).execute()
    const reply = await w.post<PaymentReply>('/bellorder', { order_id: order.id, paytype: 0, cate_id: w.itemId, num: 1 }, { token: c.token })
    expect(reply).toMatchObject({ code: 1, data: { paytype: 0 } })
    const tradeNo = new URLSearchParams(reply.data.pay).get('trade_no')!
    // The item is stored with status 0 before any money arrives, and the confirmation turns it to
    // 1.
    expect(await w.db.selectFrom('order_items').select('status').where('order_id', '=', order.id).execute()).toEqual([{ status: 0 }])
    expect(await w.post('/sandbox/confirm', { trade_no: tradeNo }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.db.selectFrom('order_items').select('status').where('order_id', '=', order.id).execute()).toEqual([{ status: 1 }])
    // Paying for the item must not set the running order back to status 1.
    expect((await w.order(order.id)).status).toBe(4)
  })

  it('sends again at start the notice of a trade it was paid for before a crash, so the payment completes once', async () => {
    const { order, payment } = await providerOrder(0)
    // The second order uses WeChat Pay, so both channels are covered by the resend.
    const stranded = await providerOrder(1)
    const ledger = () => w.db.selectFrom('balance_ledger').select('id').where('user_id', '=', c.userId).execute()
    // The expired-order case left a refund in this ledger, so the rows are compared with this
    // snapshot and not with an empty list.
    const ledgerBefore = await ledger()
    // the crash: the cashier marked both trades paid, and no notice came
    for (const p of [payment, stranded.payment]) expect(await sandbox.confirm(p.trade_no)).not.toBeNull()
    expect((await w.order(order.id)).status).toBe(0)
    const paymentStates = () =>
      w.db.selectFrom('payments').select('status').where('trade_no', 'in', [payment.trade_no, stranded.payment.trade_no]).orderBy('trade_no').execute()

    // the next start
    const restarted = await buildApp({ config: w.config, db: w.db, clock: w.clock, ...createProviders(w.config, w.db, w.clock) }, { logger: false })
    try {
      expect(await paymentStates()).toEqual([{ status: 'paid' }, { status: 'paid' }])
      for (const o of [order, stranded.order]) expect((await w.order(o.id)).status).toBe(1)
      // a start after that has nothing to send
      expect(await resendSandboxNotices(restarted)).toBe(0)
    } finally {
      await restarted.close()
    }
    // An unchanged ledger shows that both notices paid their orders and none of the money was put
    // on the balance. The query also needs the shared database to stay open after the second app
    // closes.
    expect(await ledger()).toEqual(ledgerBefore)
  })

  it('is not there outside demo mode', async () => {
    // Needs a world of its own, because the shared one runs in demo mode. The expected message
    // says the route is absent, unlike the one for an unknown trade.
    const live = await bookingWorld({ config: { demo: false } })
    try {
      expect(await live.post('/sandbox/confirm', { trade_no: 'x' })).toMatchObject({ code: 0, msg: '接口不存在' })
    } finally {
      await live.close()
    }
  })
})
