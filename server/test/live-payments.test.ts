/*
 * Takes orders through payment, refund, payout and expiry with the live payment adapters, against
 * a fake provider server that runs on the test clock. The usual path is `order` to book, the fake
 * to mark the trade paid and build a signed notice, and `notify` to post that notice to the app.
 * Other tests lose or falsify the notice and check that the payment is found by query or stays
 * unpaid. The booking world and the fake are shared by most tests, so trades and calls add up
 * across them; two tests run a fake with keys of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/clock'
import { loadProviderConfigs } from '../src/provider-config'
import { createPayouts } from '../src/providers/payouts'
import { LivePayments } from '../src/providers/live-payments'
import { AlipayTransfers } from '../src/providers/alipay-payouts'
import { PayoutRefusedError } from '../src/providers/payouts'
import { PayoutKind } from '@tavisto/contract'
import { sendRefunds } from '../src/domain/payments/refunds'
import { settleQuietPayments } from '../src/domain/payments/status'
import { expireOrders } from '../src/domain/orders/expiry'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'
import { alipayCertSn, liveEnv, makeKeys, PayFake, withAlipayCerts, type Delivery } from './fakes/pay-fake'

// The live Alipay and WeChat Pay adapters against a local fake of both providers that checks our
// signatures and signs its own answers and notices.

const PUBLIC_URL = 'https://tavisto.example'
const keys = makeKeys()
let fake: PayFake
let w: BookingWorld
let c: Customer
let live: LivePayments

beforeAll(async () => {
  fake = await new PayFake(keys).start()
  // The loader collects configuration faults in this list, so an empty list is what shows that the
  // settings were accepted.
  const problems: string[] = []
  const providers = loadProviderConfigs(liveEnv(keys, fake.url, PUBLIC_URL), false, problems)
  expect(problems).toEqual([])
  w = await bookingWorld({ config: { demo: false, ...providers } })
  // Signed messages carry a time, and an hour-old one is refused below. The fake must therefore
  // sign by the test clock and not by the real one.
  fake.now = () => nowSeconds(w.clock)
  live = w.payments as LivePayments
  c = await w.customer()
})
afterAll(async () => {
  // The app is closed first, while the provider it may still be calling is there to answer.
  await w.close()
  await fake.stop()
})

let hour = 7
/** A fresh customer's unpaid order (a customer may hold only a few unpaid ones); `c` is that customer. */
async function order(paytype: 0 | 1) {
  hour += 1
  c = await w.customer()
  const reply = await w.book(c, at(`${String(hour).padStart(2, '0')}:00`, 1), { paytype })
  // The reply must repeat the channel: 0 is Alipay and 1 is WeChat Pay.
  expect(reply).toMatchObject({ code: 1, data: { paytype } })
  const o = await w.order()
  const payment = await w.db.selectFrom('payments').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow()
  // `pay` is what the phone app would hand to the provider: a query string for Alipay, JSON text
  // for WeChat Pay.
  return { order: o, payment, pay: reply.data.pay! }
}

/** Delivers a notice to our own notification path, as the provider would. */
async function notify(d: Delivery) {
  // Only the path of the notice's address is used, since the public host does not exist here;
  // headers and body go in untouched because the signature depends on them.
  const res = await w.app.inject({ method: 'POST', url: new URL(d.url).pathname, headers: d.headers, payload: d.body })
  return { status: res.statusCode, body: res.body }
}

/**
 * 0 is unpaid, 1 paid and -1 cancelled.
 */
const status = async (orderId: number) => (await w.order(orderId)).status
const paymentRow = (id: number) => w.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('Alipay', () => {
  it('signs an app order string the provider accepts, and applies its verified notice once', async () => {
    const { order: o, payment, pay } = await order(0)
    const params = new URLSearchParams(pay)
    expect(params.get('method')).toBe('alipay.trade.app.pay')
    expect(params.get('sign_type')).toBe('RSA2')
    // Beijing time, whatever the server's own zone (the test clock stands at 10:00 in Shanghai).
    expect(params.get('timestamp')).toBe('2025-03-01 10:00:00')
    expect(params.get('notify_url')).toBe(`${PUBLIC_URL}/api/notify/alipay`)
    // Alipay takes yuan as text with two decimals, while the payment row holds fen: 12345 becomes
    // "123.45".
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ out_trade_no: payment.trade_no, total_amount: (payment.amount / 100).toFixed(2) })

    // Marks the trade as paid at the fake and returns the notice without sending it. Tests that
    // need a lost notice just drop the result.
    const notice = fake.payAlipay(pay)
    expect(await notify(notice)).toEqual({ status: 200, body: 'success' })
    expect(await status(o.id)).toBe(1)
    expect(await paymentRow(payment.id)).toMatchObject({ status: 'paid', provider_trade_no: fake.alipayTrades.get(payment.trade_no)!.tradeNo })
    // The same notice again changes nothing and is still answered "success" (Alipay would retry otherwise).
    const ledgerBefore = await w.db.selectFrom('balance_ledger').select('id').execute()
    expect(await notify(notice)).toEqual({ status: 200, body: 'success' })
    // Counts the whole ledger, so an entry booked to any user by the repeated notice would be
    // noticed.
    expect(await w.db.selectFrom('balance_ledger').select('id').execute()).toHaveLength(ledgerBefore.length)
  })

  // Each function builds its notice from the paid trade. The first signs with the merchant's key
  // in place of Alipay's, the next two sign wrong content correctly, and the last keeps the
  // signature but changes the body it covers.
  it.each([
    ['a bad signature', (t: any) => fake.alipayNotice(t, {}, keys.alipay.merchant.privateKey)],
    ['another app id', (t: any) => fake.alipayNotice(t, { app_id: '2021999999999999' })],
    ['a wrong amount', (t: any) => fake.alipayNotice(t, { total_amount: '0.01' })],
    [
      'a changed field after signing',
      (t: any) => ({ ...fake.alipayNotice(t), body: fake.alipayNotice(t).body.replace('TRADE_SUCCESS', 'TRADE_FINISHED') }),
    ],
  ])('refuses a notice with %s and leaves the order unpaid', async (_, build) => {
    const { order: o, payment, pay } = await order(0)
    fake.payAlipay(pay)
    const res = await notify(build(fake.alipayTrades.get(payment.trade_no)))
    // The answer is the plain word "fail"; anything but "success" tells Alipay that the notice was
    // not taken.
    expect(res.body).toBe('fail')
    expect(await status(o.id)).toBe(0)
  })

  it.each(['HMAC', 'RSA', '', 'rsa2'])('answers a notice signed as %j with a plain "fail", logged as a warning', async (signType) => {
    const { order: o, payment, pay } = await order(0)
    fake.payAlipay(pay)
    const good = fake.alipayNotice(fake.alipayTrades.get(payment.trade_no)!)
    const body = new URLSearchParams(good.body)
    // Only the type is changed, and the signature stays as it was. Even `rsa2` is refused, so the
    // name is compared with its case.
    body.set('sign_type', signType)
    const logged = w.logs.length
    const res = await w.app.inject({ method: 'POST', url: new URL(good.url).pathname, headers: good.headers, payload: body.toString() })
    expect({ status: res.statusCode, body: res.body, type: res.headers['content-type'] }).toEqual({
      status: 200,
      body: 'fail',
      type: 'text/plain; charset=utf-8',
    })
    // Only the lines logged since the request are looked at. Level 40 is a warning in the logger's
    // numbering, so a malformed notice does not show up as a server error.
    const lines = w.logs.slice(logged)
    expect(lines.map((l) => [l.level, l.msg])).toEqual([[40, 'payment notice with an unknown sign type']])
    expect(await status(o.id)).toBe(0)
  })

  it('settles by trade query a payment whose notice never came', async () => {
    const { order: o, payment, pay } = await order(0)
    fake.payAlipay(pay) // paid at Alipay, notice lost
    // The app returns from Alipay before any notice: it asks, and the server asks Alipay.
    expect(await w.post('/paystatus', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1, data: { paystatus: 1 } })
    expect(await status(o.id)).toBe(1)
    // The late notice afterwards is a repeat.
    expect(await notify(fake.alipayNotice(fake.alipayTrades.get(payment.trade_no)!))).toEqual({ status: 200, body: 'success' })
  })

  it('the sweeper asks about quiet pending trades and pays them', async () => {
    const { order: o, payment, pay } = await order(0)
    fake.payAlipay(pay)
    // The time is an argument: the call after this one claims to be 300 seconds later, while the
    // shared clock stays where it is.
    expect(await settleQuietPayments(w.db, live, nowSeconds(w.clock))).toBe(0) // too fresh
    // Every trade paid at Alipay whose good notice never came is settled, this one included.
    expect(await settleQuietPayments(w.db, live, nowSeconds(w.clock) + 300)).toBeGreaterThanOrEqual(1)
    expect(await status(o.id)).toBe(1)
    expect((await paymentRow(payment.id)).status).toBe('paid')
  })

  it('refunds through the gateway under one refund number, once', async () => {
    const { order: o, payment, pay } = await order(0)
    // The order must be paid through a notice first, because a refund needs a settled payment to
    // go back to.
    await notify(fake.payAlipay(pay))
    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, msg: '订单已取消，退款已原路退回' })
    const refund = await w.db.selectFrom('refunds').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow()
    // Alipay confirms a refund in its answer, so the row is done at once; the WeChat Pay refund
    // below stays pending until its notice.
    expect(refund).toMatchObject({ status: 'done', amount: payment.amount })
    expect(fake.alipayRefunds.get(refund.refund_no)).toEqual({ outTradeNo: payment.trade_no, fen: payment.amount })
    // Asked again (a lost reply), Alipay refunds nothing more.
    await live.refund({
      outTradeNo: payment.trade_no,
      refundNo: refund.refund_no,
      amountFen: payment.amount,
      totalFen: payment.amount,
      reason: 'x',
      channel: 'alipay',
    })
    // The refunded sum still equals one payment, where a second refund would have doubled it.
    expect(fake.alipayTrades.get(payment.trade_no)!.refundedFen).toBe(payment.amount)
  })

  it('pays out to an Alipay account, once per number, and reports a refused payee', async () => {
    const transfers = new AlipayTransfers(live.alipay!)
    const request = { outBizNo: 'W202612240001', amountFen: 12_345, account: '13800000002', name: '林晓雯' }
    const first = await transfers.payout(request)
    expect(first).toMatchObject({ status: 'paid' })
    // The same number gives the same result, so a transfer whose answer was lost can be asked for
    // again without paying twice.
    expect(await transfers.payout(request)).toEqual(first)
    expect(fake.transfers.get('W202612240001')).toMatchObject({ fen: 12_345, account: '13800000002', name: '林晓雯' })
    fake.refusedPayees.add('wrong@example.com')
    // At this level a refused payee is an ordinary result with a reason. The request has a new
    // number because the first one already stands for a paid transfer.
    expect(await transfers.payout({ ...request, outBizNo: 'W202612240002', account: 'wrong@example.com' })).toEqual({
      status: 'failed',
      reason: '收款方姓名与账户不匹配',
    })
  })

  it("is the withdrawals' payout provider: Alipay accounts only, a refusal for good as PayoutRefusedError", async () => {
    const payouts = createPayouts(w.config, w.db, w.clock)
    expect(payouts.mode).toBe('live')
    expect([payouts.available(PayoutKind.Alipay), payouts.available(PayoutKind.BankCard)]).toEqual([true, false])
    const request = {
      payoutNo: 'P202612240001',
      kind: PayoutKind.Alipay,
      account: 'payee@example.com',
      accountName: '王五',
      bankName: '',
      amountFen: 5_000,
      remark: '提现',
    }
    const paid = await payouts.transfer(request)
    expect(paid.providerPayoutNo).toBe(fake.transfers.get('P202612240001')!.orderId)
    expect(await payouts.transfer(request)).toEqual(paid)
    fake.refusedPayees.add('nobody@example.com')
    // The same kind of refusal is thrown at this level, with a class of its own so that callers
    // can tell it from a fault that may pass.
    await expect(payouts.transfer({ ...request, payoutNo: 'P202612240002', account: 'nobody@example.com' })).rejects.toBeInstanceOf(PayoutRefusedError)
    // Unreachable: an error that is not a refusal, so the payout is asked again later.
    const unreachable = createPayouts(
      {
        ...w.config,
        payments: { ...(w.config.payments as any), alipay: { ...(w.config.payments as any).alipay, gateway: 'http://127.0.0.1:9/gateway.do' } },
      },
      w.db,
      w.clock,
    )
    // The error is caught as a value so that it can be checked twice. If the transfer went
    // through, the first check would fail because the result is not an Error.
    const err = await unreachable.transfer({ ...request, payoutNo: 'P202612240003' }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err).not.toBeInstanceOf(PayoutRefusedError)
  })
})

describe('WeChat Pay v3', () => {
  const params = (pay: string) => JSON.parse(pay) as Record<string, string>

  it('prepays an APP order with a signed request and hands the app signed parameters; the notice pays it', async () => {
    const { order: o, payment, pay } = await order(1)
    const p = params(pay)
    // The app receives our trade number along with the signed fields, so that it can ask for the
    // payment status afterwards.
    expect(p).toMatchObject({ appid: keys.wechat.appId, partnerid: keys.wechat.mchId, package: 'Sign=WXPay', trade_no: payment.trade_no })
    expect(fake.calls).toContain('POST /v3/pay/transactions/app')

    const notice = fake.payWechat(p)
    // WeChat Pay is answered by the status code alone, with an empty body, unlike Alipay's
    // "success".
    expect(await notify(notice)).toMatchObject({ status: 200, body: '' })
    expect(await status(o.id)).toBe(1)
    expect((await paymentRow(payment.id)).provider_trade_no).toBe(fake.wechatTrades.get(payment.trade_no)!.transactionId)
  })

  // The first object changes how the notice is signed or encrypted, the second what it says, so
  // each row has a single fault.
  it.each([
    ['a signature by another key', { key: keys.wechat.merchant.privateKey }, {}],
    ['an old timestamp (a replay)', { timestamp: 'old' }, {}],
    ['a resource encrypted with another key', { apiV3Key: 'x'.repeat(32) }, {}],
    ['a wrong amount', {}, { amount: { total: 1, payer_total: 1, currency: 'CNY' } }],
    ['another app id', {}, { appid: 'wx9999999999999999' }],
  ])('refuses a notice with %s', async (_, signing: Record<string, unknown>, plain) => {
    const { order: o, pay } = await order(1)
    const good = fake.payWechat(params(pay), plain)
    const body = JSON.parse(good.body)
    // The word `old` is only a marker in the table. It becomes a time one hour back, and the other
    // rows pass undefined.
    const timestamp = signing.timestamp === 'old' ? nowSeconds(w.clock) - 3600 : undefined
    // The trade is found through the prepay id, the one reference to it in the app's parameters.
    const t = [...fake.wechatTrades.values()].find((x) => x.prepayId === params(pay).prepayid)!
    // Built anew from the trade's real values. `plain` comes last so that it can replace the
    // amount or the app id, for instance a total of 1 fen instead of the order's.
    const d = fake.wechatNotice(
      good.url,
      body.event_type,
      {
        appid: keys.wechat.appId,
        mchid: keys.wechat.mchId,
        out_trade_no: t.outTradeNo,
        transaction_id: t.transactionId,
        trade_state: 'SUCCESS',
        amount: { total: t.totalFen },
        ...plain,
      },
      { ...signing, timestamp } as never,
    )
    const res = await notify(d)
    // WeChat Pay is refused with a 500 and a JSON code, where Alipay gets a 200 with "fail" in the
    // body.
    expect(res.status).toBe(500)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
    expect(await status(o.id)).toBe(0)
  })

  it('queries a trade whose notice never came', async () => {
    const { order: o, payment, pay } = await order(1)
    fake.payWechat(params(pay))
    expect(await w.post('/paystatus', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ data: { paystatus: 1 } })
    expect(await status(o.id)).toBe(1)
  })

  it('refunds: accepted as processing, settled by its own notice, and the refund number is not refunded twice', async () => {
    const { order: o, payment, pay } = await order(1)
    await notify(fake.payWechat(params(pay)))
    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, msg: '订单已取消，退款处理中，将原路退回' })
    const refund = await w.db.selectFrom('refunds').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow()
    // An accepted refund is not yet a finished one: the row keeps the provider's number and waits
    // for the refund notice.
    expect(refund.status).toBe('pending')
    expect(refund.provider_refund_no).toBe(fake.wechatRefunds.get(refund.refund_no)!.refundId)
    // The sweeper asks again under the same number: still one refund at WeChat.
    await sendRefunds(w.db, live, nowSeconds(w.clock))
    // Still one payment's worth after the second request, because the refund number was the same.
    expect(fake.wechatTrades.get(payment.trade_no)!.refundedFen).toBe(payment.amount)

    // Completes the refund at the fake and returns its notice, which goes to a path separate from
    // that of payments.
    const done = fake.finishWechatRefund(refund.refund_no)
    expect(new URL(done.url).pathname).toBe('/api/notify/wechat-refund')
    expect(await notify(done)).toMatchObject({ status: 200 })
    expect(await w.db.selectFrom('refunds').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow()).toMatchObject({ status: 'done' })
    // A refund notice sent to the payment path is not taken there.
    expect((await notify({ ...done, url: `${PUBLIC_URL}/api/notify/wechat` })).status).toBe(500)
  })

  it('closes the trade of an order that expires unpaid at WeChat Pay only; it can no longer be paid there', async () => {
    const { order: o, payment, pay } = await order(1)
    // The fake's list of calls covers the whole file, so the check compares the count before and
    // after instead of expecting none.
    const alipayCloses = fake.calls.filter((c) => c === 'alipay.trade.close').length
    // The sweep is given a time one hour ahead. Unpaid orders left by the refused notices above
    // may be due as well, so the count is only a lower bound.
    expect(await expireOrders(w.db, live, nowSeconds(w.clock) + 3600)).toBeGreaterThanOrEqual(1)
    expect(await status(o.id)).toBe(-1)
    expect(fake.wechatTrades.get(payment.trade_no)!.state).toBe('CLOSED')
    expect(fake.calls.filter((c) => c === 'alipay.trade.close')).toHaveLength(alipayCloses)
    // A trade left open could still take the customer's money for an order that is already
    // cancelled.
    expect(() => fake.payWechat(params(pay))).toThrow('no open prepay order')
  })

  it('refuses an answer from WeChat Pay that is not signed by the platform', async () => {
    // This fake signs its answers with the merchant's key, while the adapter is configured from
    // `keys` and expects the platform's.
    const bad = new PayFake({ ...keys, wechat: { ...keys.wechat, platform: keys.wechat.merchant } })
    await bad.start()
    try {
      const problems: string[] = []
      const cfg = loadProviderConfigs(liveEnv(keys, bad.url, PUBLIC_URL), false, problems)
      const other = new LivePayments(cfg.payments as never, () => nowSeconds(w.clock))
      // With the same clock the timestamps are right, which leaves the signature as the reason for
      // the failure.
      bad.now = fake.now
      await expect(other.start({ outTradeNo: 'T1', amountFen: 100, subject: 'x', channel: 'wechat' })).rejects.toThrow('failed verification')
    } finally {
      await bad.stop()
    }
  })
})

describe('methods on offer', () => {
  it('lists the balance and each configured channel, and the cashier kind', async () => {
    // The order matters too: 4 is the balance, 1 is WeChat Pay and 0 is Alipay.
    expect(await w.post('/paymethods')).toMatchObject({ code: 1, data: { methods: [4, 1, 0], cashier: 'live' } })
  })
})

describe('Alipay in certificate mode', () => {
  it('names its certificates on each call and pays out (fund transfers need this mode)', async () => {
    // Separate keys and a separate fake, so the certificates do not change how the shared adapter
    // signs in the other tests.
    const certKeys = withAlipayCerts(makeKeys())
    const certFake = await new PayFake(certKeys).start()
    try {
      const problems: string[] = []
      const cfg = loadProviderConfigs(liveEnv(certKeys, certFake.url, PUBLIC_URL), false, problems)
      expect(problems).toEqual([])
      const payments = new LivePayments(cfg.payments as never, () => nowSeconds(w.clock))
      const transfers = new AlipayTransfers(payments.alipay!)
      expect(await transfers.payout({ outBizNo: 'W1', amountFen: 100, account: 'a@example.com', name: '张三' })).toMatchObject({ status: 'paid' })
      const start = await payments.start({ outTradeNo: 'T9', amountFen: 100, subject: '测试', channel: 'alipay' })
      // The serial number sent with the call must be the one worked out from our own app
      // certificate.
      expect(new URLSearchParams(start.payload as string).get('app_cert_sn')).toBe(alipayCertSn(certKeys.alipay.certs!.app))
      // The fake takes the signed order string and builds a notice for the trade, so the payment
      // side works with certificates as well as the payout.
      expect(certFake.payAlipay(start.payload as string).body).toContain('out_trade_no=T9')
    } finally {
      await certFake.stop()
    }
    // openssl makes the keys and certificates: slow on a busy machine.
  }, 30_000)
})
