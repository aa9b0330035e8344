/*
 * Pays orders and a withdrawal through a server in live mode and compares the app's screen, the
 * server's tables and the fake provider's own records. A demo run first fills the database, then
 * the live server starts on it. For an order, the pay data from the createorder reply goes to the
 * fake, the result reaches the server by notice or by query, and cancelling from the list sends
 * the money back. The order tests share one customer page, signed in by the first of them, so they
 * depend on running in sequence.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { freshDatabase, repoRoot, startServer } from '../support/server'
import { signedInPhone, THERAPIST } from '../support/two-sides'
import { openDb } from '../support/db'
import { deliver, liveEnv, makeKeys, PayFake } from '../../server/test/fakes/pay-fake'

// Demo mode off, with Alipay and WeChat Pay pointed at a local fake of both that checks our signatures
// and signs its own answers and notices. The test plays the customer's phone: it takes what the app was
// handed for the payment call, pays it at the fake and lets the fake's notice reach the server, which is
// what the app's waiting cashier then sees.

const keys = makeKeys()
const fake = new PayFake(keys)
const dataDir = mkdtempSync(join(tmpdir(), 'tavisto-e2e-live-'))
const PUBLIC_URL = 'https://tavisto.e2e'

/**
 * Shared and filled in later: liveServer sets DATABASE_URL once the database exists, and admin
 * spreads the same object so that its command works on the live server's database.
 */
const files = { DATA_DIR: dataDir, DATABASE_URL: '' }
/** The demo therapist's income to withdraw, put in place before the real server starts. */
const INCOME_FEN = 15_680

/**
 * The fake starts first because fake.url goes into the live settings. The database is then
 * created, filled by the demo run, adjusted, and handed to the live server.
 */
async function liveServer() {
  await fake.start()
  const database = await freshDatabase(dataDir)
  files.DATABASE_URL = database.url
  // The catalogue and accounts come from a demo run on the same database; then the real thing.
  const demo = await startServer(files)
  await demo.stop()
  const d = openDb(files.DATABASE_URL)
  try {
    // Earnings are set while the balance is added to, both with 15,680 fen; the withdrawal test
    // expects the page to show this as 156.8.
    d.prepare('update users set earnings = ?, balance = balance + ? where mobile = ?').run(INCOME_FEN, INCOME_FEN, THERAPIST.mobile)
  } finally {
    d.close()
  }
  const live = await startServer({ ...files, ...liveEnv(keys, fake.url, PUBLIC_URL), LOG_LEVEL: 'info' })
  // Dropping the database is tied to stop: it runs after the server's stop has settled, also when
  // stopping fails.
  return { ...live, stop: () => live.stop().finally(database.drop) }
}

/** An operator command with the live server's settings (run alongside: the fake answers in this process). */
async function admin(...args: string[]): Promise<string> {
  // The child is awaited without blocking: a synchronous call would freeze this process, and the
  // fake could not answer the transfer the command asks for. Later spreads win over process.env. A
  // non-zero exit rejects and so fails the test.
  const { stdout } = await promisify(execFile)(join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...files, ...liveEnv(keys, fake.url, PUBLIC_URL), LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  return stdout
}

const flow = useBookingFlow(liveServer)
const { rig, screen, onRoute, toastSaying, db, customerId, balanceFen, signIn, openConfirmationFromHome, pickTomorrowSlot, choosePayRow } = flow

afterAll(async () => {
  await fake.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Where a notice addressed to the public address lands on this server. */
const toServer = (url: string) => rig.server.url + new URL(url).pathname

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
 * The latest payment made for the order itself; rows with another purpose are left out.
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
const refundsOf = (orderId: number) =>
  db(
    (d) =>
      d.prepare('select refund_no, amount, status from refunds where order_id = ?').all(orderId) as Array<{
        refund_no: string
        amount: number
        status: string
      }>,
  )

/** Books tomorrow's first slot, taps "立即支付" with `label` and gives the pay data the app received. */
async function bookWith(label: string): Promise<string> {
  await openConfirmationFromHome()
  await pickTomorrowSlot()
  await choosePayRow(label)
  // The wait starts before the tap and is awaited after it, so a quick reply is not missed.
  const reply = rig.page.waitForResponse((r) => r.url().endsWith('/api/createorder'))
  await screen().locator('.submit-bar__pay').tap()
  const body = (await (await reply).json()) as { code: number; msg: string; data: { pay: string } }
  // The server's own message is printed when the code is not 1.
  expect(body.code, body.msg).toBe(1)
  await expect.poll(() => rig.page.locator('.cashier:visible').count(), { timeout: 8000 }).toBe(1)
  return body.data.pay
}

async function cancelFromList(orderId: number, toast: string) {
  // The changing at value makes this a new document load; a change of the hash alone would leave
  // the loaded page in place.
  await rig.page.goto(`/?at=${Date.now()}#/pages/order/order`)
  await onRoute('pages/order/order')
  const card = screen().locator('[data-test="order-card"]').first()
  await expect.poll(() => card.locator('button').allInnerTexts(), { timeout: 8000 }).toContain('申请退款')
  await card.locator('button', { hasText: '申请退款' }).tap()
  await rig.page.locator('.van-dialog:visible .van-dialog__confirm').tap()
  // The caller gives the toast because it differs: Alipay's refund is done at once, WeChat Pay's
  // is still being processed.
  await toastSaying(toast)
  expect(lastOrder()).toMatchObject({ id: orderId, status: -1 })
}

describe('real providers, demo mode off', () => {
  it('starts saying which providers are live, and offers balance, WeChat Pay and Alipay', async () => {
    expect(rig.server.output()).toContain('演示模式：关')
    expect(rig.server.output()).toContain('支付宝：已开启')
    expect(rig.server.output()).toContain('微信支付：已开启')
    expect(rig.server.output()).toContain('提现打款：支付宝转账已开启')
    expect(rig.server.output()).not.toContain(keys.wechat.apiV3Key)
    const res = await fetch(`${rig.server.url}/api/paymethods`, { method: 'POST' })
    // 4 stands for the balance, 1 for WeChat Pay and 0 for Alipay; the last two come back as
    // paytype in the tests below.
    expect(await res.json()).toMatchObject({ code: 1, data: { methods: [4, 1, 0], cashier: 'live' } })
    // The sandbox is not there.
    const sandbox = await fetch(`${rig.server.url}/api/sandbox/confirm`, { method: 'POST' })
    expect((await sandbox.json()).code).not.toBe(1)
  })

  it('pays an order by Alipay: the notice arrives while the app waits, and the app moves on by itself', async () => {
    await signIn()
    const balance = balanceFen()
    const pay = await bookWith('支付宝支付')
    const order = lastOrder()
    const payment = paymentOf(order.id)
    expect(payment).toMatchObject({ channel: 'alipay', status: 'pending', amount: order.pay_amount })
    // The cashier shows fen as yuan with two decimals, 19800 as ¥198.00.
    await expect.poll(() => rig.page.locator('.cashier:visible').innerText()).toContain(`¥${(order.pay_amount / 100).toFixed(2)}`)
    await screenshot(rig.page, 'live-alipay-waiting')

    // Paid in the Alipay app; Alipay's notice reaches the server before the app hears anything.
    const notice = fake.payAlipay(pay)
    // The notice's host is swapped for the local server and its path kept. Alipay takes the plain
    // text success as the receipt and repeats a notice that did not get it.
    expect(await deliver(notice, toServer(notice.url))).toEqual({ status: 200, body: 'success' })
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    expect(lastOrder()).toMatchObject({ status: 1, paytype: 0 })
    expect(paymentOf(order.id)).toMatchObject({ status: 'paid', provider_trade_no: fake.alipayTrades.get(payment.trade_no)!.tradeNo })
    // The customer's balance plays no part in this payment; after the refund it must again be
    // unchanged.
    expect(balanceFen()).toBe(balance)

    await cancelFromList(order.id, '订单已取消，退款已原路退回')
    const [refund] = refundsOf(order.id)
    expect(refund).toMatchObject({ amount: order.pay_amount, status: 'done' })
    expect(fake.alipayRefunds.get(refund.refund_no)).toEqual({ outTradeNo: payment.trade_no, fen: order.pay_amount })
    expect(balanceFen()).toBe(balance)
  })

  it('pays an order by WeChat Pay whose notice never came: "已完成支付" has the server ask WeChat Pay', async () => {
    const pay = await bookWith('微信支付')
    const order = lastOrder()
    // WeChat Pay's pay data is JSON with the app's call parameters, while Alipay's string went to
    // the fake as it came.
    const params = JSON.parse(pay) as Record<string, string>
    expect(params).toMatchObject({ appid: keys.wechat.appId, partnerid: keys.wechat.mchId, package: 'Sign=WXPay' })
    await expect.poll(() => rig.page.locator('.cashier:visible').innerText()).toContain('请在微信中完成支付')

    fake.payWechat(params) // paid in WeChat; its notice is lost
    await rig.page.locator('.cashier__confirm').tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    expect(lastOrder()).toMatchObject({ id: order.id, status: 1, paytype: 1 })
    // No notice was delivered in this test, so the paid status comes from the query behind the
    // confirm button.
    expect(paymentOf(order.id).status).toBe('paid')

    // The refund is accepted as processing; WeChat Pay's refund notice settles it.
    await cancelFromList(order.id, '订单已取消，退款处理中，将原路退回')
    const [refund] = refundsOf(order.id)
    expect(refund).toMatchObject({ amount: order.pay_amount, status: 'pending' })
    const done = fake.finishWechatRefund(refund.refund_no)
    expect((await deliver(done, toServer(done.url))).status).toBe(200)
    // Comparing the whole list shows that the same row was settled and no second refund was made.
    expect(refundsOf(order.id)).toEqual([{ ...refund, status: 'done' }])
    await screenshot(rig.page, 'live-wechat-refunded')
  })

  it('pays an approved withdrawal out to Alipay by fund transfer', async () => {
    const me = await signedInPhone(rig.browser, rig.server, THERAPIST)
    try {
      const myId = db((d) => (d.prepare('select id from users where mobile = ?').get(THERAPIST.mobile) as { id: number }).id)
      await me.open('pages/my/more/deta/account')
      // The payee entered here must come out again as the transfer's account and name.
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

      // payout_no is already on the row before approval, and the fake files the transfer under it.
      const w = db((d) => d.prepare('select id, net, payout_no from withdrawals where user_id = ?').get(myId)) as {
        id: number
        net: number
        payout_no: string
      }
      expect(w.net).toBe(INCOME_FEN)
      expect(await admin('withdrawals:approve', String(w.id))).toContain('已通过，已打款')
      const transfer = fake.transfers.get(w.payout_no)!
      expect(transfer).toMatchObject({ fen: INCOME_FEN, account: THERAPIST.mobile, name: THERAPIST.name })
      expect(db((d) => d.prepare('select payout_status, provider_payout_no from withdrawals where id = ?').get(w.id))).toEqual({
        payout_status: 'paid',
        provider_payout_no: transfer.orderId,
      })

      await me.screen().locator('.top-bar__button', { hasText: '提现记录' }).tap()
      await me.onRoute('pages/my/more/deta/income')
      await expect.poll(() => me.screen().locator('.records__state').allInnerTexts(), { timeout: 8000 }).toEqual(['已通过'])
      await screenshot(me.page, 'live-withdrawal-paid')
    } finally {
      // The browser is shared with the customer's page, so just this phone's context is closed.
      await me.context.close()
    }
  })
})
