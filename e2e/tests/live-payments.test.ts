/*
 * Drives real-mode payment journeys in a phone browser and checks each result in three places: on
 * screen, in the server's database and in the fake provider's own records. One server, one
 * database and one fake serve the whole run, and a test picks up what it made by asking for the
 * customer's newest order. The tests depend on their order: the first points the fake and the
 * browser at the server, and the second signs the customer in for those that follow. Flags set on
 * the fake hold back notices or answers, and are reset in `finally` blocks so that a failure does
 * not spread to later tests.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { phoneContext, screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { freshDatabase, repoRoot, startServer } from '../support/server'
import { signedInPhone, THERAPIST } from '../support/two-sides'
import { openDb } from '../support/db'
import { deliver, liveEnv, makeKeys, PayFake } from '../../server/test/fakes/pay-fake'

// Demo mode off, with Alipay and WeChat Pay pointed at a local fake of both that checks our signatures
// and signs its own answers and notices. The phone opens the providers' pages the fake serves (Alipay's
// mobile cashier, WeChat Pay's H5 page, WeChat's web authorisation), which post their notices to the
// server and send the phone back to the public address, here routed to the server; inside WeChat the
// journey puts a WeixinJSBridge in the page that pays at the fake.

const keys = makeKeys()
const fake = new PayFake(keys)
const dataDir = mkdtempSync(join(tmpdir(), 'tavisto-e2e-live-'))
const PUBLIC_URL = 'https://tavisto.e2e'

/**
 * Shared by both server starts and by `admin`. DATABASE_URL stays empty until `liveServer` fills
 * it in, so anything spreading this object has to do so after that.
 */
const files = { DATA_DIR: dataDir, DATABASE_URL: '' }
/** The demo therapist's income to withdraw, put in place before the real server starts. */
const INCOME_FEN = 15_680

/**
 * Handed to `useBookingFlow` as the way to start the server under test. The fake has to be started
 * first, because its url goes into the live server's settings further down.
 */
async function liveServer() {
  await fake.start()
  const database = await freshDatabase(dataDir)
  files.DATABASE_URL = database.url
  // The catalogue and accounts come from a demo run on the same database; then the real thing.
  const demo = await startServer(files)
  // The demo run is stopped before the income is written and the live server started, so the two
  // servers do not work on the same database at once.
  await demo.stop()
  const d = openDb(files.DATABASE_URL)
  try {
    // Earnings are replaced but the balance is added to, so money already in the wallet stays.
    // 15,680 fen is ￥156.8, the figure the withdrawal test looks for.
    d.prepare('update users set earnings = ?, balance = balance + ? where mobile = ?').run(INCOME_FEN, INCOME_FEN, THERAPIST.mobile)
  } finally {
    d.close()
  }
  const live = await startServer({ ...files, ...liveEnv(keys, fake.url, PUBLIC_URL), LOG_LEVEL: 'info' })
  // The database is dropped only once the server has stopped, and also when stopping fails.
  return { ...live, stop: () => live.stop().finally(database.drop) }
}

/** An operator command with the live server's settings (run alongside: the fake answers in this process). */
async function admin(...args: string[]): Promise<string> {
  // Asynchronous on purpose: a blocking call would freeze this process, and the fake could not
  // answer the command's transfer request. A non-zero exit rejects, which fails the calling test.
  const { stdout } = await promisify(execFile)(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...files, ...liveEnv(keys, fake.url, PUBLIC_URL), LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  return stdout
}

const flow = useBookingFlow(liveServer)
/**
 * `rig` is kept whole rather than taking `page` out of it, because the WeChat test swaps
 * `rig.page` and the helpers below must follow it.
 */
const { rig, screen, onRoute, toastSaying, db, customerId, balanceFen, signIn, openConfirmationFromHome, pickTomorrowSlot, choosePayRow } = flow

afterAll(async () => {
  await fake.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Where a notice addressed to the public address lands on this server. */
const toServer = (url: string) => rig.server.url + new URL(url).pathname

/**
 * Reads the row afresh on each call, so take the id before starting another order. The tests meet
 * status 0 while unpaid, 1 once paid and -1 after cancelling; paytype is 0 for Alipay and 1 for
 * WeChat Pay.
 */
const lastOrder = () =>
  db(
    (d) =>
      d.prepare('select id, status, paytype, pay_amount from orders where user_id = ? order by id desc limit 1').get(customerId()) as {
        id: number
        status: number
        paytype: number
        pay_amount: number
      },
  )
/**
 * An order gains a further payment row when it is paid again after giving up, and this returns the
 * newest. To compare with an earlier attempt, keep its trade_no beforehand.
 */
const paymentOf = (orderId: number) =>
  db(
    (d) =>
      d
        .prepare(
          "select trade_no, channel, amount, status, provider_trade_no from payments where order_id = ? and purpose = 'order' order by id desc limit 1",
        )
        .get(orderId) as { trade_no: string; channel: string; amount: number; status: string; provider_trade_no: string | null },
  )
/**
 * Returns the whole list, so a test can also prove that one cancellation made exactly one refund.
 */
const refundsOf = (orderId: number) =>
  db(
    (d) =>
      d.prepare('select refund_no, amount, status from refunds where order_id = ?').all(orderId) as Array<{
        refund_no: string
        amount: number
        status: string
      }>,
  )

/** Books tomorrow's first slot and taps "立即支付" with `label`; the app leaves for the provider's page. */
async function bookWith(label: string): Promise<void> {
  await openConfirmationFromHome()
  await pickTomorrowSlot()
  await choosePayRow(label)
  // The wait is set up before the tap; started afterwards, it could miss a quick reply.
  const reply = rig.page.waitForResponse((r) => r.url().endsWith('/api/createorder'))
  await screen().locator('.submit-bar__pay').tap()
  // the page leaves at once: the reply's body is gone with it, the order is what it made
  expect((await reply).ok()).toBe(true)
  // The payment row may appear later than the order, hence the `?.` and the polling. Once it is
  // pending, callers can read its trade_no.
  await expect.poll(() => paymentOf(lastOrder().id)?.status, { timeout: 8000 }).toBe('pending')
}

/** The provider's own page is on view (Alipay's mobile cashier, WeChat Pay's H5 page). */
async function onProviderPage(amountFen: number) {
  await expect.poll(() => rig.page.url(), { timeout: 8000 }).toContain(fake.url)
  // The fake's pages print two decimals, so 10,000 fen is expected as ￥100.00, while the app's own
  // wallet page shows the same sum as ￥100.
  await expect.poll(() => rig.page.locator('.amount').innerText()).toBe(`￥${(amountFen / 100).toFixed(2)}`)
}

/** Back on the customer's detail of `orderId`, showing `state`. */
async function onDetail(orderId: number, state: string) {
  await onRoute('pages/order/eorder')
  // Checking the id as well as the route catches a return to some other order's detail, which
  // could show the same state.
  expect(rig.page.url()).toContain(`#/pages/order/eorder?id=${orderId}`)
  await expect.poll(() => screen().locator('[data-test="state"]').innerText(), { timeout: 8000 }).toBe(state)
}

const sheet = () => rig.page.locator('.pay-result:visible')

async function cancelFromList(orderId: number, toast: string) {
  // The changing `at` value forces a full page load. An address that differs only after the `#`
  // would keep the running page and whatever it had already fetched.
  await rig.page.goto(`/?at=${Date.now()}#/pages/order/order`)
  await onRoute('pages/order/order')
  // Takes the first card to be the newest order. The database check at the end confirms it: had
  // another order been cancelled, `orderId` would not be at -1.
  const card = screen().locator('[data-test="order-card"]').first()
  await expect.poll(() => card.locator('button').allInnerTexts(), { timeout: 8000 }).toContain('申请退款')
  await card.locator('button', { hasText: '申请退款' }).tap()
  await rig.page.locator('.van-dialog:visible .van-dialog__confirm').tap()
  await toastSaying(toast)
  expect(lastOrder()).toMatchObject({ id: orderId, status: -1 })
}

/** The public address is this server: the providers' pages send the phone back to it. */
async function reachPublicUrl(context: BrowserContext) {
  // Only path and query are passed on; a browser carries a fragment over a redirect by itself. The
  // route belongs to one context, so the WeChat phone needs its own call.
  await context.route(`${PUBLIC_URL}/**`, (route) => {
    const url = new URL(route.request().url())
    return route.fulfill({ status: 302, headers: { location: rig.server.url + url.pathname + url.search } })
  })
}

describe('real providers, demo mode off', () => {
  it('starts saying which providers are live, and offers balance, WeChat Pay and Alipay', async () => {
    expect(rig.server.output()).toContain('演示模式：关')
    expect(rig.server.output()).toContain('支付宝：已开启')
    expect(rig.server.output()).toContain('微信支付：已开启')
    expect(rig.server.output()).toContain('微信内支付（JSAPI）：已开启')
    expect(rig.server.output()).toContain('提现打款：支付宝转账已开启')
    expect(rig.server.output()).not.toContain(keys.wechat.apiV3Key)
    expect(rig.server.output()).not.toContain(keys.wechat.mpSecret)
    const res = await fetch(`${rig.server.url}/api/paymethods`, { method: 'POST' })
    // The array must match in length and order. The numbers are the paytype values: 4 for the
    // balance, 1 for WeChat Pay, 0 for Alipay.
    expect(await res.json()).toMatchObject({ code: 1, data: { methods: [4, 1, 0], cashier: 'live' } })
    // The sandbox is not there.
    const sandbox = await fetch(`${rig.server.url}/api/sandbox/confirm`, { method: 'POST' })
    expect((await sandbox.json()).code).not.toBe(1)
    // Needs the running server's address, so it cannot be set when the module loads. The cashier
    // tests below rely on this and on the route, and so cannot run without this test.
    fake.reach = toServer
    await reachPublicUrl(rig.context)
  })

  it("pays an order on Alipay's mobile cashier and comes back to its detail showing 待接单", async () => {
    await signIn()
    // Kept to show that the wallet is untouched both by paying and by the refund, since the money
    // moves at Alipay alone.
    const balance = balanceFen()
    await bookWith('支付宝支付')
    const order = lastOrder()
    const payment = paymentOf(order.id)
    expect(payment).toMatchObject({ channel: 'alipay', status: 'pending', amount: order.pay_amount })
    await onProviderPage(order.pay_amount)
    await screenshot(rig.page, 'live-alipay-wap-cashier')

    // Paid there: Alipay's notice reaches the server and its page sends the phone back.
    await rig.page.getByRole('button', { name: '确认付款' }).tap()
    await onDetail(order.id, '待接单')
    await toastSaying('支付成功')
    await screenshot(rig.page, 'live-alipay-back-on-detail')
    expect(lastOrder()).toMatchObject({ status: 1, paytype: 0 })
    // The fake files trades under our trade_no, so this ties the stored provider number to the
    // very trade that was paid.
    expect(paymentOf(order.id)).toMatchObject({ status: 'paid', provider_trade_no: fake.alipayTrades.get(payment.trade_no)!.tradeNo })
    expect(balanceFen()).toBe(balance)

    await cancelFromList(order.id, '订单已取消，退款已原路退回')
    const [refund] = refundsOf(order.id)
    // Alipay's refund is settled within the cancellation itself, so it is already done here; the
    // WeChat Pay refund in the next test starts as pending.
    expect(refund).toMatchObject({ amount: order.pay_amount, status: 'done' })
    expect(fake.alipayRefunds.get(refund.refund_no)).toEqual({ outTradeNo: payment.trade_no, fen: order.pay_amount })
    expect(balanceFen()).toBe(balance)
  })

  it('pays an order by WeChat Pay H5 whose notice never came: coming back has the server ask WeChat Pay', async () => {
    // With the notice kept back, the server can only learn of the payment by querying the
    // provider. `queryLags` stays off, so that query tells the truth.
    fake.holdNotices = true
    try {
      await bookWith('微信支付')
      const order = lastOrder()
      await onProviderPage(order.pay_amount)
      // An H5 trade names the payer by network address, here loopback because browser and server
      // share a machine. The JSAPI trade further down carries the openid instead.
      expect(fake.wechatTrades.get(paymentOf(order.id).trade_no)).toMatchObject({ kind: 'h5', payer: '127.0.0.1' })
      await rig.page.getByRole('button', { name: '确认支付' }).tap()
      await onDetail(order.id, '待接单')
      expect(lastOrder()).toMatchObject({ id: order.id, status: 1, paytype: 1 })
      expect(paymentOf(order.id).status).toBe('paid')
    } finally {
      fake.holdNotices = false
      fake.heldNotices.length = 0 // lost
    }

    // The refund is accepted as processing; WeChat Pay's refund notice settles it.
    const order = lastOrder()
    await cancelFromList(order.id, '订单已取消，退款处理中，将原路退回')
    const [refund] = refundsOf(order.id)
    expect(refund).toMatchObject({ amount: order.pay_amount, status: 'pending' })
    const done = fake.finishWechatRefund(refund.refund_no)
    expect((await deliver(done, toServer(done.url))).status).toBe(200)
    // Comparing the full list shows that the notice changed the status alone and added no second
    // refund.
    expect(refundsOf(order.id)).toEqual([{ ...refund, status: 'done' }])
    await screenshot(rig.page, 'live-wechat-refunded')
  })

  it('gives up on the provider page: the order stays unpaid and is paid again from the sheet', async () => {
    await bookWith('支付宝支付')
    const order = lastOrder()
    // Read now, because after the second attempt `paymentOf` returns the new payment instead.
    const first = paymentOf(order.id)
    await onProviderPage(order.pay_amount)
    await rig.page.getByRole('button', { name: '放弃付款' }).tap()
    await onDetail(order.id, '待付款')
    await expect.poll(() => sheet().innerText(), { timeout: 8000 }).toContain('暂未确认到支付结果')
    await screenshot(rig.page, 'live-given-up')
    expect(lastOrder()).toMatchObject({ id: order.id, status: 0 })

    await sheet().getByRole('button', { name: '重新支付' }).tap()
    await onProviderPage(order.pay_amount)
    // The trade given up is closed: it can never be paid beside the new one.
    expect(fake.alipayTrades.get(first.trade_no)!.status).toBe('TRADE_CLOSED')
    expect(paymentOf(order.id).trade_no).not.toBe(first.trade_no)
    await rig.page.getByRole('button', { name: '确认付款' }).tap()
    await onDetail(order.id, '待接单')
    expect(lastOrder()).toMatchObject({ id: order.id, status: 1 })
  })

  it('picks up a notice that arrives after the customer came back', async () => {
    fake.holdNotices = true
    // Both flags are needed: with only the notice held, the server would find the payment by
    // asking, as it does in the WeChat Pay H5 test, and the order would never be seen waiting.
    fake.queryLags = true
    try {
      await bookWith('支付宝支付')
      const order = lastOrder()
      await onProviderPage(order.pay_amount)
      await rig.page.getByRole('button', { name: '确认付款' }).tap()
      await onDetail(order.id, '待付款')
      await expect.poll(() => sheet().innerText(), { timeout: 8000 }).toContain('支付结果确认中')
      await screenshot(rig.page, 'live-confirming')
      expect(lastOrder().status).toBe(0)

      const late = fake.heldNotices.pop()!
      // The exact body matters, as Alipay takes the plain text `success` as the acknowledgement of
      // a notice.
      expect(await deliver(late, toServer(late.url))).toEqual({ status: 200, body: 'success' })
      // Nothing is tapped or reloaded after the notice, so the open page has to move to the new
      // state by itself.
      await onDetail(order.id, '待接单')
      await toastSaying('支付成功')
    } finally {
      fake.holdNotices = false
      fake.queryLags = false
    }
  })

  it('recharges the wallet on the mobile cashier and shows the new balance', async () => {
    const before = balanceFen()
    await rig.page.goto(`/?at=${Date.now()}#/pages/my/more/balance`)
    await onRoute('pages/my/more/balance')
    await expect.poll(() => screen().locator('.balance__money').innerText(), { timeout: 8000 }).toBe(`￥${before / 100}`)
    await screen().getByRole('checkbox').tap()
    await screen().locator('.balance__submit').tap()
    await rig.page.locator('.balance__sheet:visible [role="radio"]', { hasText: '支付宝支付' }).tap()
    await rig.page.locator('.balance__pay:visible').tap()
    // No amount was picked on the wallet page, so this is the one it preselects.
    await onProviderPage(10_000)
    await rig.page.getByRole('button', { name: '确认付款' }).tap()
    await onRoute('pages/my/more/balance')
    await toastSaying('支付成功')
    // ￥100 and its ￥10 given
    await expect.poll(() => screen().locator('.balance__money').innerText(), { timeout: 8000 }).toBe(`￥${(before + 11_000) / 100}`)
    expect(balanceFen()).toBe(before + 11_000)
    await screenshot(rig.page, 'live-recharged')
  })

  it('inside WeChat: the openid by web authorisation, Alipay points to a browser, and JSAPI pays through WeixinJSBridge', async () => {
    // A separate context shares no cookies or storage with the first phone, which is why this test
    // signs in again. The MicroMessenger mark in the user agent is what identifies WeChat's
    // browser.
    const wechat = await phoneContext(rig.browser, rig.server.url, {
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MicroMessenger/8.0.50 NetType/WIFI',
    })
    await reachPublicUrl(wechat)
    // WeChat's bridge: it checks the signed parameters as WeChat would, pays and posts WeChat Pay's notice.
    await wechat.exposeBinding('__payJsapi', async (_source, params: Record<string, string>) => {
      const notice = fake.payJsapi(params)
      // The notice is accepted before the bridge reports success, so the server already knows of
      // the payment when the page reacts.
      expect((await deliver(notice, toServer(notice.url))).status).toBe(200)
      return 'get_brand_wcpay_request:ok'
    })
    // Runs before the page's own scripts on every load, so the bridge survives the authorisation
    // redirects. The function is sent to the browser as source and cannot use variables of this
    // test, hence the detour through `__payJsapi`.
    await wechat.addInitScript(() => {
      const w = window as unknown as { WeixinJSBridge: unknown; __payJsapi: (p: unknown) => Promise<string> }
      w.WeixinJSBridge = {
        invoke(name: string, params: unknown, done: (r: { err_msg: string }) => void) {
          if (name !== 'getBrandWCPayRequest') return
          w.__payJsapi(params).then(
            (msg) => done({ err_msg: msg }),
            () => done({ err_msg: 'get_brand_wcpay_request:fail' }),
          )
        },
      }
    })
    const browserPage = rig.page
    // From here the shared helpers act on the WeChat phone. The `finally` below puts the first
    // page back before this context closes, or the next user of `rig.page` would hold a closed
    // one.
    rig.page = await wechat.newPage()
    try {
      await signIn()
      // The first payment screen goes through WeChat's silent authorisation and comes back to itself.
      await rig.page.goto(`/?at=${Date.now()}#/pages/my/more/balance`)
      await expect.poll(() => fake.calls.includes('oauth2/authorize'), { timeout: 8000 }).toBe(true)
      await onRoute('pages/my/more/balance')
      await expect
        .poll(() => db((d) => d.prepare('select openid from wechat_payers where user_id = ?').get(customerId())), { timeout: 8000 })
        .toEqual({
          openid: fake.openid,
        })

      await openConfirmationFromHome()
      await pickTomorrowSlot()
      const away = screen().locator('.pay-rows__row--away')
      await expect.poll(() => away.innerText()).toContain('微信内无法使用')
      await away.getByRole('button', { name: '在浏览器中打开' }).tap()
      await expect.poll(() => rig.page.locator('.van-dialog:visible').innerText()).toContain('选择「在浏览器中打开」')
      await screenshot(rig.page, 'live-wechat-open-in-browser')
      await rig.page.locator('.van-dialog:visible .van-dialog__confirm').tap()
      await choosePayRow('微信支付')
      const earlier = lastOrder().id
      await screen().locator('.submit-bar__pay').tap()
      // Yields false while the earlier order is still the newest, then the new order's status, so
      // a run may read false, 0, 1. Without the id check, the paid order left by an earlier test
      // would pass at once.
      await expect.poll(() => lastOrder().id !== earlier && lastOrder().status, { timeout: 8000 }).toBe(1)
      const order = lastOrder()
      expect(fake.wechatTrades.get(paymentOf(order.id).trade_no)).toMatchObject({ kind: 'jsapi', payer: fake.openid, appId: keys.wechat.mpAppId })
      await onDetail(order.id, '待接单')
      await screenshot(rig.page, 'live-wechat-jsapi-paid')
    } finally {
      rig.page = browserPage
      await wechat.close()
    }
  })

  it('pays an approved withdrawal out to Alipay by fund transfer', async () => {
    const me = await signedInPhone(rig.browser, rig.server, THERAPIST)
    try {
      const myId = db((d) => (d.prepare('select id from users where mobile = ?').get(THERAPIST.mobile) as { id: number }).id)
      await me.open('pages/my/more/deta/account')
      await me.screen().getByPlaceholder('请输入您的支付宝姓名').fill(THERAPIST.name)
      await me.screen().getByPlaceholder('请输入您的支付宝帐号').fill(THERAPIST.mobile)
      await me.screen().getByRole('button', { name: '提交' }).tap()
      await me.toastSaying('已提交')

      await me.open('pages/my/more/machi')
      await me.screen().getByRole('button', { name: '立即提现' }).tap()
      await me.onRoute('pages/my/more/deta/funds')
      const s = me.screen()
      await expect.poll(() => s.locator('.funds__line').innerText(), { timeout: 8000 }).toContain(String(INCOME_FEN / 100))
      await s.getByRole('button', { name: '全部提现' }).tap()
      await s.getByRole('checkbox').tap()
      await s.getByRole('button', { name: '立即提现' }).tap()
      await me.toastSaying('已提现，请等待审核')

      const w = db((d) => d.prepare('select id, net, payout_no from withdrawals where user_id = ?').get(myId)) as {
        id: number
        net: number
        payout_no: string
      }
      // Nothing is held back from the payout: the net amount is the full 15,680 fen.
      expect(w.net).toBe(INCOME_FEN)
      // The command has finished when this returns, so the transfer and the payout status can be
      // read straight away without polling.
      expect(await admin('withdrawals:approve', String(w.id))).toContain('已通过，已打款')
      const transfer = fake.transfers.get(w.payout_no)!
      expect(transfer).toMatchObject({ fen: INCOME_FEN, account: THERAPIST.mobile, name: THERAPIST.name })
      expect(db((d) => d.prepare('select payout_status, provider_payout_no from withdrawals where id = ?').get(w.id))).toEqual({
        payout_status: 'paid',
        provider_payout_no: transfer.orderId,
      })

      await me.screen().locator('.top-bar__button', { hasText: '提现记录' }).tap()
      await me.onRoute('pages/my/more/deta/income')
      // Matching the whole list also proves there is exactly one withdrawal record.
      await expect.poll(() => me.screen().locator('.records__state').allInnerTexts(), { timeout: 8000 }).toEqual(['已通过'])
      await screenshot(me.page, 'live-withdrawal-paid')
    } finally {
      await me.context.close()
    }
  })
})
