/*
 * Runs the app's web payment flows from booking to settled order against one local provider.
 * `started` books and returns the order, its newest payment and the parsed pay data;
 * `payAtProvider` pays as the phone would and hands back the provider's notice; `notify` gives
 * that notice to the app, so a test decides whether and when the app hears of the money. Order
 * status 0 is unpaid and 1 is paid. The fake, the app and the hour counter are shared by the
 * tests, and a booking paid inside WeChat needs `authorise` for its customer first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JsapiPayParams, WebPayment } from '@tavisto/contract'
import { nowSeconds } from '../src/clock'
import { loadProviderConfigs } from '../src/provider-config'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'
import { liveEnv, makeKeys, PayFake, type Delivery } from './fakes/pay-fake'

// Payments a phone's page makes itself, against the local fake of both providers: Alipay's mobile website
// payment and WeChat Pay H5 in a phone browser, WeChat Pay JSAPI inside WeChat with the payer's openid
// from the official account's web authorisation; and the ways back.

const PUBLIC_URL = 'https://tavisto.example'
/**
 * One key set serves both sides: the app's provider config is built from it and the fake works
 * with it, so genuine signatures match. `variant` also takes the merchant private keys from here
 * to sign a notice with the wrong party's key.
 */
const keys = makeKeys()
let fake: PayFake
let w: BookingWorld

// The order matters: the fake must be listening before the config is loaded, because its address
// goes into the app's environment. Comparing `problems` with an empty array makes a bad setup fail
// here with its messages, not later inside a payment.
beforeAll(async () => {
  fake = await new PayFake(keys).start()
  const problems: string[] = []
  const providers = loadProviderConfigs(liveEnv(keys, fake.url, PUBLIC_URL), false, problems)
  expect(problems).toEqual([])
  w = await bookingWorld({ config: { demo: false, trustProxy: true, ...providers } })
  // The provider reads the app's clock at each call, so times written by one side fit the other
  // whatever moment the test world is set to.
  fake.now = () => nowSeconds(w.clock)
})
afterAll(async () => {
  await w.close()
  await fake.stop()
})

/**
 * Counts up and is not reset between tests, so two bookings do not compete for one start: the
 * first asks for 08:00, the next for 09:00. A refused booking uses up its hour as well.
 */
let hour = 7
/** A fresh customer books an hour of tomorrow, paying by `paytype` from `scene`. */
async function book(paytype: 0 | 1, scene: string, c?: Customer, headers: Record<string, string> = {}) {
  hour += 1
  // A customer is made only when none was passed. Handing one in keeps the account, and with it
  // the openid that `authorise` had stored, which a WeChat booking depends on.
  c ??= await w.customer()
  const slot = await w.slot(w.therapistId, at(`${String(hour).padStart(2, '0')}:00`, 1))
  const fields = await w.orderFields(c, slot.id, { paytype, scene })
  const reply = await w.post<{ paytype: number; pay?: string }>('/createorder', fields, { token: c.token, headers })
  return { c, reply }
}

async function started(paytype: 0 | 1, scene: string, c?: Customer, headers?: Record<string, string>) {
  const { c: customer, reply } = await book(paytype, scene, c, headers)
  expect(reply, reply.msg).toMatchObject({ code: 1 })
  const order = await w.order()
  // One order can have several payments, since paying again starts another, so the highest id is
  // the attempt just begun. The pay data itself arrives as JSON text inside the reply and has to
  // be parsed.
  const payment = await w.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { c: customer, order, payment, web: JSON.parse(reply.data.pay!) as WebPayment }
}

async function notify(d: Delivery) {
  // Only the path of the notice address is used, because the app is called in process and nothing
  // serves the public host. Headers and body pass through untouched; changing either would spoil
  // the signature under test.
  const res = await w.app.inject({ method: 'POST', url: new URL(d.url).pathname, headers: d.headers, payload: d.body })
  return { status: res.statusCode, body: res.body }
}

const get = (url: string) => w.app.inject({ method: 'GET', url })
const orderStatus = async (id: number) => (await w.order(id)).status

/** Opens an address at the fake as a phone would, following no redirect. */
const open = (url: string, init: RequestInit = {}) => fetch(url, { redirect: 'manual', ...init })

/** Goes through WeChat's web authorisation for `c`: the openid is kept on the way back. */
async function authorise(c: Customer) {
  const reply = await w.post<{ url: string }>('/wxauth', { back: 'pages/order/enter?id=1' }, { token: c.token })
  expect(reply).toMatchObject({ code: 1 })
  const wechat = await open(reply.data.url)
  expect(wechat.status).toBe(302)
  // The redirect names the public host, so its origin and path are checked and then only path and
  // query go to the app, with the code and state just as the provider wrote them.
  const back = new URL(wechat.headers.get('location')!)
  expect(back.origin + back.pathname).toBe(`${PUBLIC_URL}/api/wxoauth`)
  return get(back.pathname + back.search)
}

/** Pays a started web payment at the fake; the notice is what the provider posts. */
async function payAtProvider(web: WebPayment): Promise<Delivery> {
  // JSAPI has no page to open: the bridge parameters go straight to the fake, which returns the
  // notice. The two redirect flows take the longer way below, through the cashier page and its
  // form.
  if (web.flow === 'jsapi') return fake.payJsapi(web.params as unknown as Record<string, string>)
  // Held notices are collected by the fake, so the caller receives the one this payment caused.
  // The `finally` switches holding off even when an expectation fails, because the fake is shared
  // with later tests.
  fake.holdNotices = true
  try {
    const page = await (await open(web.url)).text()
    expect(page).toContain('class="pay"')
    // Rebuilds the form a browser would post from the page's inputs. `&quot;` is decoded before
    // `&amp;` so that nothing is decoded twice: `&amp;quot;` ends as the text `&quot;`, while the
    // reverse order would turn it into a bare quote.
    const form = new URLSearchParams(
      [...page.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2].replace(/&quot;/g, '"').replace(/&amp;/g, '&')]),
    )
    const done = await open(`${fake.url}/pages/${web.channel}/pay`, { method: 'POST', body: form })
    expect(done.status).toBe(302)
    return fake.heldNotices.pop()!
  } finally {
    fake.holdNotices = false
  }
}

// Paytype 0 is Alipay and 1 is WeChat Pay. Inside WeChat, 0 moves from `methods` to `elsewhere`,
// so the page is still told about a method it cannot use on the spot.
describe('what a page may offer where it runs', () => {
  it.each([
    ['app', [4, 1, 0], []],
    ['browser', [4, 1, 0], []],
    ['wechat', [4, 1], [0]],
  ])('in scene %s: methods %j, on elsewhere %j', async (scene, methods, elsewhere) => {
    expect(await w.post('/paymethods', { scene })).toMatchObject({ code: 1, data: { methods, elsewhere, scene, cashier: 'live' } })
  })

  it('refuses Alipay inside WeChat before anything is written', async () => {
    // The count is compared before and after because a refusal after the insert would give the
    // same reply yet leave an unpaid order behind.
    const before = (await w.db.selectFrom('orders').select('id').execute()).length
    const { reply } = await book(0, 'wechat')
    expect(reply).toMatchObject({ code: 0, msg: '微信内无法使用支付宝，请在浏览器中打开后支付' })
    expect(await w.db.selectFrom('orders').select('id').execute()).toHaveLength(before)
  })

  it('answers no sandbox with demo mode off', async () => {
    const c = await w.customer()
    for (const path of ['/api/sandbox/confirm', '/api/sandbox/cancel']) {
      const res = await w.app.inject({ method: 'POST', url: path, headers: { token: c.token }, payload: { trade_no: 'T1' } })
      expect(JSON.parse(res.body), path).toEqual({ code: 0, msg: '接口不存在', data: null })
    }
  })
})

describe('Alipay mobile website payment', () => {
  it('opens a signed wap-pay address that comes back to the order, and the notice pays it', async () => {
    const { order, payment, web } = await started(0, 'browser')
    expect(web).toMatchObject({ flow: 'redirect', channel: 'alipay', trade_no: payment.trade_no })
    // `expect` does not narrow a union type for TypeScript; this throw does, and `web.url` is
    // readable after it.
    if (web.flow !== 'redirect') throw new Error('not a redirect')
    const { params, biz } = fake.verifyWapRequest(new URL(web.url).searchParams)
    expect(params).toMatchObject({
      notify_url: `${PUBLIC_URL}/api/notify/alipay`,
      return_url: `${PUBLIC_URL}/api/payback?trade=${payment.trade_no}`,
    })
    // Amounts are kept in fen and sent as yuan with two decimals, so 12800 becomes "128.00". The
    // quit address is the return address plus `&quit=1`, the flag by which `/api/payback` tells
    // giving up from coming back.
    expect(biz).toMatchObject({
      out_trade_no: payment.trade_no,
      total_amount: (payment.amount / 100).toFixed(2),
      quit_url: `${params.return_url}&quit=1`,
    })
    expect(await notify(await payAtProvider(web))).toEqual({ status: 200, body: 'success' })
    expect(await orderStatus(order.id)).toBe(1)
  })

  it.each([
    ['another key', (q: URLSearchParams) => q.set('sign', Buffer.from('x'.repeat(256)).toString('base64'))],
    ['another app id', (q: URLSearchParams) => q.set('app_id', '2021999999999999')],
    [
      'a changed amount',
      (q: URLSearchParams) => q.set('biz_content', q.get('biz_content')!.replace(/"total_amount":"[\d.]+"/, '"total_amount":"0.01"')),
    ],
  ])('has a request Alipay refuses when it carries %s', async (_, tamper) => {
    const { web } = await started(0, 'browser')
    if (web.flow !== 'redirect') throw new Error('not a redirect')
    const query = new URL(web.url).searchParams
    // The untouched request has to pass first; otherwise the later throw could come from a request
    // that was bad from the start. `tamper` changes the same `query` object in place.
    expect(() => fake.verifyWapRequest(query)).not.toThrow()
    tamper(query)
    expect(() => fake.verifyWapRequest(query)).toThrow()
  })
})

describe('WeChat Pay H5 and JSAPI', () => {
  it("orders H5 with the payer's address (as the trusted proxy gives it) and WeChat's page comes back to the order", async () => {
    // The app runs with `trustProxy` on, so the forwarded header decides which payer address
    // reaches the provider. Without that setting the address of the direct connection would be
    // used.
    const { order, payment, web } = await started(1, 'browser', undefined, { 'x-forwarded-for': '203.0.113.7' })
    expect(fake.wechatTrades.get(payment.trade_no)).toMatchObject({ kind: 'h5', payer: '203.0.113.7', appId: keys.wechat.appId })
    if (web.flow !== 'redirect') throw new Error('not a redirect')
    const url = new URL(web.url)
    expect(url.searchParams.get('redirect_url')).toBe(`${PUBLIC_URL}/api/payback?trade=${payment.trade_no}`)
    expect(await notify(await payAtProvider(web))).toMatchObject({ status: 200 })
    expect(await orderStatus(order.id)).toBe(1)
  })

  it('inside WeChat asks for the openid first, keeps it from the web authorisation, and pays by JSAPI', async () => {
    const c = await w.customer()
    // `needs_auth` is true until the openid is stored. A booking tried at this point is refused
    // without an order being written, and the same customer succeeds after `authorise`.
    expect(await w.post('/paymethods', { scene: 'wechat' }, { token: c.token })).toMatchObject({ data: { needs_auth: true } })
    const before = (await w.db.selectFrom('orders').select('id').execute()).length
    expect((await book(1, 'wechat', c)).reply).toMatchObject({ code: 0, msg: '请先完成微信授权，再重新支付' })
    expect(await w.db.selectFrom('orders').select('id').execute()).toHaveLength(before)

    const back = await authorise(c)
    expect(back.statusCode).toBe(302)
    expect(back.headers.location).toBe('/?wxauth=ok#/pages/order/enter?id=1')
    expect(await w.post('/paymethods', { scene: 'wechat' }, { token: c.token })).toMatchObject({ data: { needs_auth: false } })
    // A state works once.
    expect(
      (await get(`/api/wxoauth?code=${fake.authCode()}&state=${new URL(back.headers.location!, PUBLIC_URL).searchParams.get('state') ?? 'x'}`)).headers
        .location,
    ).toContain('wxauth=fail')

    const { order, payment, web } = await started(1, 'wechat', c)
    expect(web).toMatchObject({ flow: 'jsapi', trade_no: payment.trade_no })
    // An openid is valid only under the app id it was issued for, so a JSAPI trade carries
    // `mpAppId`, whereas the H5 trade above carries `appId`.
    expect(fake.wechatTrades.get(payment.trade_no)).toMatchObject({ kind: 'jsapi', payer: fake.openid, appId: keys.wechat.mpAppId })
    expect(await notify(await payAtProvider(web))).toMatchObject({ status: 200 })
    expect(await orderStatus(order.id)).toBe(1)
  })

  it.each([
    ['another key', (p: JsapiPayParams) => ({ ...p, paySign: Buffer.from('y'.repeat(256)).toString('base64') })],
    ['another app id', (p: JsapiPayParams) => ({ ...p, appId: keys.wechat.appId })],
    ['another prepay order', (p: JsapiPayParams) => ({ ...p, package: 'prepay_id=wx000' })],
  ])('hands WeixinJSBridge parameters WeChat refuses when they carry %s', async (_, tamper) => {
    const c = await w.customer()
    await authorise(c)
    const { web } = await started(1, 'wechat', c)
    if (web.flow !== 'jsapi') throw new Error('not jsapi')
    // The altered parameters are tried first and the genuine ones after, which also shows that a
    // refused attempt leaves the trade payable.
    expect(() => fake.payJsapi(tamper(web.params) as unknown as Record<string, string>)).toThrow()
    expect(() => fake.payJsapi(web.params as unknown as Record<string, string>)).not.toThrow()
  })
})

describe('notices of each web flow', () => {
  const flows: Array<[string, 0 | 1, string]> = [
    ['wap pay', 0, 'browser'],
    ['H5', 1, 'browser'],
    ['JSAPI', 1, 'wechat'],
  ]
  /** A paid trade's notice, re-signed with a change: for Alipay's form or WeChat's encrypted resource. */
  const variant = (paytype: 0 | 1, good: Delivery, trade: string, change: 'key' | 'app' | 'amount'): Delivery => {
    // Alipay changes are overrides on the fake's own trade; the `key` case keeps the content and
    // signs with the merchant's key. The changed amount is 0.01 yuan, the same sum as the 1 fen
    // used for WeChat below.
    if (paytype === 0) {
      const t = fake.alipayTrades.get(trade)!
      if (change === 'key') return fake.alipayNotice(t, {}, keys.alipay.merchant.privateKey)
      return fake.alipayNotice(t, change === 'app' ? { app_id: '2021999999999999' } : { total_amount: '0.01' })
    }
    const t = fake.wechatTrades.get(trade)!
    const plain = { appid: t.appId, mchid: keys.wechat.mchId, out_trade_no: t.outTradeNo, transaction_id: t.transactionId, trade_state: 'SUCCESS' }
    if (change === 'key')
      return fake.wechatNotice(good.url, 'TRANSACTION.SUCCESS', { ...plain, amount: { total: t.totalFen } }, { key: keys.wechat.merchant.privateKey })
    if (change === 'app')
      return fake.wechatNotice(good.url, 'TRANSACTION.SUCCESS', { ...plain, appid: 'wx9999999999999999', amount: { total: t.totalFen } })
    return fake.wechatNotice(good.url, 'TRANSACTION.SUCCESS', { ...plain, amount: { total: 1 } })
  }

  // Three flows times four changes give twelve cases. The name and the change come first in each
  // tuple because the title's two `%s` take the first two values.
  it.each(
    flows.flatMap(([name, paytype, scene]) => (['key', 'app', 'amount', 'good'] as const).map((change) => [name, change, paytype, scene] as const)),
  )('%s: a notice with %s', async (_, change, paytype, scene) => {
    const c = await w.customer()
    if (scene === 'wechat') await authorise(c)
    const { order, payment, web } = await started(paytype, scene, c)
    // The trade is really paid at the provider in all four cases, and `variant` reads it from the
    // fake afterwards. With a bad notice the order must stay at 0 even though the money has moved.
    const good = await payAtProvider(web)
    const res = await notify(change === 'good' ? good : variant(paytype, good, payment.trade_no, change))
    // The two providers are answered differently: Alipay gets status 200 either way and reads
    // `success` or `fail` from the body, while WeChat Pay is told of a refusal by status 500.
    expect(res.status).toBe(change === 'good' || paytype === 0 ? 200 : 500)
    if (paytype === 0) expect(res.body).toBe(change === 'good' ? 'success' : 'fail')
    expect(await orderStatus(order.id)).toBe(change === 'good' ? 1 : 0)
  })
})

describe('coming back and paying again', () => {
  it('sends each way back to the screen that started the payment, with the trade to ask about', async () => {
    const { order, payment } = await started(0, 'browser')
    expect((await get(`/api/payback?trade=${payment.trade_no}`)).headers.location).toBe(
      `/?paytrade=${payment.trade_no}#/pages/order/eorder?id=${order.id}`,
    )
    expect((await get(`/api/payback?trade=${payment.trade_no}&quit=1`)).headers.location).toBe(
      `/?paytrade=${payment.trade_no}&payquit=1#/pages/order/eorder?id=${order.id}`,
    )
    const c = await w.customer()
    const pack = await w.db
      .insertInto('recharge_packages')
      .values({ price: 10_000, give: 1_000, sort: 0, listed: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A recharge has no order, so its way back leads to the balance page. Its reply holds the pay
    // text directly in `data`, not under `data.pay` as a booking does.
    const recharge = await w.post<string>('/recharge', { type: 'recharge', id: pack.id, paytype: 0, scene: 'browser' }, { token: c.token })
    expect(recharge).toMatchObject({ code: 1 })
    const trade = (JSON.parse(recharge.data) as WebPayment).trade_no
    expect((await get(`/api/payback?trade=${trade}`)).headers.location).toBe(`/?paytrade=${trade}#/pages/my/more/balance`)
    expect((await get('/api/payback?trade=nope')).headers.location).toBe('/#/pages/order/order')
    // Nothing is paid by coming back.
    expect(await orderStatus(order.id)).toBe(0)
  })

  it('pays again with a new trade after closing the one given up; the closed trade can no longer be paid', async () => {
    const { c, order, payment, web } = await started(0, 'browser')
    if (web.flow !== 'redirect') throw new Error('not a redirect')
    await open(web.url) // the cashier opened, then given up
    // `paystatus` and `closed` are separate answers: an abandoned trade is 0 and open now, and 0
    // and closed once `/payagain` has replaced it.
    expect(await w.post('/paystatus', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ data: { paystatus: 0, closed: false } })
    const again = await w.post<{ pay: string }>('/payagain', { trade_no: payment.trade_no, scene: 'browser' }, { token: c.token })
    expect(again, again.msg).toMatchObject({ code: 1, data: { paytype: 0 } })
    const next = JSON.parse(again.data.pay) as WebPayment
    expect(next.trade_no).not.toBe(payment.trade_no)
    expect(fake.alipayTrades.get(payment.trade_no)!.status).toBe('TRADE_CLOSED')
    expect(await w.post('/paystatus', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ data: { paystatus: 0, closed: true } })
    expect(await notify(await payAtProvider(next))).toEqual({ status: 200, body: 'success' })
    expect(await orderStatus(order.id)).toBe(1)
  })

  // `/payagain` names the trade, while `/pay` names the order and asks for paytype 1, so the
  // second case also covers switching from Alipay to WeChat Pay after the money was already taken.
  it.each([
    ['/payagain', (trade: string, _id: number) => ({ trade_no: trade, scene: 'browser' })],
    ['/pay', (_trade: string, id: number) => ({ id, paytype: 1, scene: 'browser' })],
  ])('%s of a trade paid at the provider whose notice is late settles it instead of starting another', async (path, fields) => {
    const { c, order, payment, web } = await started(0, 'browser')
    // The returned notice is dropped on purpose. The order can therefore reach status 1 only
    // through the request that follows, and the single payment row shows that no second charge was
    // begun.
    await payAtProvider(web) // paid; the notice is still on its way
    const reply = await w.post(path, fields(payment.trade_no, order.id), { token: c.token })
    expect(reply).toMatchObject({ code: 0, msg: '该订单已支付，无需重复支付' })
    expect(await orderStatus(order.id)).toBe(1)
    expect(await w.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
  })
})
