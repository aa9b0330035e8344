/*
 * Takes one order through its whole life on two phones, the customer's and the therapist's, and
 * checks each step on the screens and in the database. bookAndPay, acceptAndOpen and setOut carry
 * an order from the booking page to the therapist's departure, and the tests build on them. The
 * tests of the first group share `first` and `qrPicture` and must run in order: one starts the
 * service, the next moves its start into the past, and while a second order is cancelled the
 * server can finish the first, which is then reported and rated. The last group books a third
 * order and reads its code through a fake camera.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ANY_TIME_VISITS, openDb, setSettings } from '../support/db'
import type { Browser, Request } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { animationsSettled, launchBrowser, screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { apiPost, cameraFrame, sideOf, signedInPhone, THERAPIST, ORDER_SCREENS, useTherapistPhone, type Side } from '../support/two-sides'

// The customer is the booking flow's page; the therapist a second phone on the same server.
const flow = useBookingFlow()
const { rig, screen, onRoute, toastSaying, db, balanceFen } = flow
/**
 * The page is handed over as a function, so rig.page is read when that function is called and not
 * while this module loads.
 */
const customer = sideOf(() => rig.page)
// these visits are booked for tomorrow and taken through at once
const therapist = useTherapistPhone(rig, () => setSettings(rig.server.databaseUrl, ANY_TIME_VISITS))

const { WORK, DETAIL, EORDER, LIST } = ORDER_SCREENS

/**
 * Money columns are whole fen: the refund dialog shows travel_price / 100 as yuan. scanned_at and
 * starttime are Unix seconds, which is why the test that moves them divides Date.now() by 1000.
 */
interface OrderRow {
  id: number
  order_no: string
  item_name: string
  /**
   * The values met here are 1 paid, 2 set out, 3 arrived, 4 in service, 5 finished, 6 rated and -1
   * cancelled. Acceptance is checked through isaccept, before the status goes on to 2.
   */
  status: number
  isaccept: number
  therapist_id: number
  paytype: number
  traveltype: number
  travel_price: number
  unit_price: number
  unit_minutes: number
  num: number
  pay_amount: number
  scanned_at: number | null
  starttime: number
  is_report: number
  service_code: string | null
}
/**
 * Queries the row again on each call, so a check sees what the server has written by then. The
 * cast is not verified at run time: a column missing from the table would show up only as
 * undefined.
 */
const order = (id: number) => db((d) => d.prepare('select * from orders where id = ?').get(id) as OrderRow)
const newestOrder = () => flow.newestOrder<OrderRow>()
const userId = (mobile: string) => db((d) => (d.prepare('select id from users where mobile = ?').get(mobile) as { id: number }).id)
/**
 * Changes the database behind the server's back, for what no screen can do, such as moving a start
 * time into the past. It opens a connection of its own, and the finally closes it even when the
 * statement throws.
 */
function write(sql: string, ...args: unknown[]) {
  const d = openDb(rig.server.databaseUrl)
  try {
    d.prepare(sql).run(...args)
  } finally {
    d.close()
  }
}
/**
 * Reads one field of a form-encoded request body. A request without a body is treated as an empty
 * form, so a missing field gives null and the comparison fails with a readable message.
 */
const field = (req: Request, name: string) => new URLSearchParams(req.postData() ?? '').get(name)
/**
 * Call this before the tap that causes the request and await the promise afterwards:
 * waitForRequest sees only requests sent from then on. The pathname is compared whole, so a query
 * string does not matter and /comment does not match a longer path.
 */
const apiCall = (side: { page: Side['page'] }, path: string) => side.page.waitForRequest((r) => new URL(r.url()).pathname === `/api${path}`)

/** The customer books the first bookable slot of tomorrow with the demo therapist and pays with `payRow`. */
async function bookAndPay(payRow: '账户余额' | '支付宝支付', beforePay: () => Promise<void> = async () => {}): Promise<OrderRow> {
  await flow.openConfirmationFromHome()
  await flow.pickTomorrowSlot()
  // The hook runs while the confirmation page is still open, after the slot and before the pay
  // row, so a caller can change the way of travel and with it the amount due.
  await beforePay()
  await flow.choosePayRow(payRow)
  await screen().locator('.submit-bar__pay').tap()
  // Alipay puts a cashier between the pay button and the result, which has to be confirmed first.
  // A payment from the balance goes straight to the toast.
  if (payRow === '支付宝支付') {
    const cashier = rig.page.locator('.cashier:visible')
    await expect.poll(() => cashier.count(), { timeout: 8000 }).toBe(1)
    await cashier.getByRole('button', { name: '确认支付' }).tap()
  }
  await toastSaying('支付成功')
  await onRoute(LIST)
  // Read only after the list has opened, when the order has been stored and paid. Status 1 with
  // isaccept 0 is the state acceptAndOpen starts from.
  const booked = newestOrder()
  expect(booked).toMatchObject({ status: 1, isaccept: 0, therapist_id: userId(THERAPIST.mobile) })
  return booked
}

/** The therapist accepts the order in the first tab of the work orders and opens it from the second. */
async function acceptAndOpen(o: OrderRow, shot = '') {
  const t = therapist
  await t.open(WORK)
  const card = t.screen().locator('.work-card')
  // Exactly one card may wait here, so no earlier order may still be unaccepted. The poll retries
  // while the list loads; the plain checks after it read once and rely on it having passed.
  await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
  expect(await card.locator('.work-card__status').innerText()).toBe('待接单')
  expect(await card.locator('.work-card__title').innerText()).toBe(o.item_name)
  if (shot) await screenshot(t.page, shot)
  await card.locator('.work-card__accept').tap()
  await t.toastSaying('接单成功')
  expect(order(o.id).isaccept).toBe(1)
  // one second later the tab reloads without it
  await expect.poll(() => t.screen().locator('.work-orders__empty').count(), { timeout: 8000 }).toBe(1)
  await t.screen().locator('.van-tab', { hasText: '待服务' }).tap()
  // The second tab must hold this order alone as well. The second booking meets that because the
  // first order is already in service, or finished, by then.
  await expect.poll(() => t.screen().locator('.work-card').count(), { timeout: 8000 }).toBe(1)
  const waiting = t.screen().locator('.work-card')
  expect(await waiting.locator('.work-card__status').innerText()).toBe('待服务')
  expect(await waiting.locator('.work-card__buttons button').allInnerTexts()).toEqual(['导航', '联系客服'])
  await waiting.locator('.work-card__main').tap()
  await t.onRoute(DETAIL)
  // The detail is ready once its step button offers the departure, which is the state setOut
  // expects to find.
  await expect.poll(() => t.screen().locator('[data-test="step"] button').innerText(), { timeout: 8000 }).toBe('我已出发')
}

/**
 * One button walks through the whole visit and its label names the next step: 我已出发, then 到达目的地,
 * then 扫一扫. The locator is looked up again at each use, so it follows the page when that is
 * redrawn.
 */
const stepButton = () => therapist.screen().locator('[data-test="step"] button')

/**
 * Needs the therapist's detail open, as acceptAndOpen leaves it. Waiting for the new label matters
 * because the next tap goes to the same button and would otherwise land on the departure step
 * again.
 */
async function setOut(o: OrderRow) {
  await stepButton().tap()
  await therapist.toastSaying('已出发')
  await expect.poll(() => stepButton().innerText(), { timeout: 8000 }).toBe('到达目的地')
  expect(order(o.id).status).toBe(2)
}

/**
 * A snapshot from the moment of booking. Its status, scanned_at and starttime go stale as the
 * order moves on, so later tests use its id, prices and fare and read the rest again through
 * order().
 */
let first: OrderRow
/**
 * The customer's code as a PNG in memory, taken by the first test. The report test uploads the
 * same picture as its evidence.
 */
let qrPicture: Buffer
/**
 * Start of the cancelled second order in Unix seconds, kept so that the last test can check that
 * the slot is offered again.
 */
let cancelledStart = 0
/** The app's day (Shanghai) when the second order was cancelled: its tomorrow is the tab the third booking picks from. */
let cancelledOnDay = ''
/**
 * The en-CA format gives year-month-day, such as 2030-01-05, and two such strings are equal only
 * on the same day. Naming the time zone keeps the result independent of the machine's own.
 */
const appDay = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

describe('the life of an order on both phones', () => {
  it("is booked and paid, accepted, set out and arrived; a picture of the customer's service code starts the service", async () => {
    await flow.signIn()
    first = await bookAndPay('账户余额')
    await acceptAndOpen(first, 'journey-work-orders')
    expect(await therapist.screen().locator('[data-test="address"]').innerText()).toContain('导航')
    await setOut(first)
    // The second press of the button reports the arrival. Only then does the label become the scan
    // and the customer's detail have a code to show.
    await stepButton().tap()
    await therapist.toastSaying('已到达')
    await expect.poll(() => stepButton().innerText(), { timeout: 8000 }).toBe('扫一扫')
    expect(order(first.id).status).toBe(3)
    await screenshot(therapist.page, 'journey-therapist-arrived')

    // the customer's detail shows the code to show the therapist
    await screen().locator('[data-test="order-card"]').first().locator('.order-card__name').tap()
    await onRoute(EORDER)
    const code = screen().locator('[data-test="service-code"]')
    await expect.poll(() => code.locator('img').count(), { timeout: 8000 }).toBe(1)
    // the code is the order's secret, not the order number the therapist's detail shows
    const secret = order(first.id).service_code!
    expect(secret).not.toBe(first.order_no)
    expect(await code.locator('[data-test="service-code-number"]').innerText()).toBe(secret)
    // Three steps are lit at this point; the fourth lights up when the scan has started the
    // service, which is checked further down.
    expect(await screen().locator('[data-test="progress"] [data-lit="true"]').allInnerTexts()).toEqual(['已接单', '已出发', '已到达'])
    expect(await screen().locator('[data-test="timeline"] .eorder__tl-label').allInnerTexts()).toEqual(['理疗师接单', '理疗师出发', '理疗师到达'])
    await screenshot(rig.page, 'journey-service-code')
    qrPicture = await code.locator('img').screenshot()

    // a scan given up sends nothing
    const scans: Request[] = []
    // The listener goes on before the scanner is first opened and stays on, so its list covers
    // both the cancelled attempt and the one with a picture.
    therapist.page.on('request', (r) => new URL(r.url()).pathname === '/api/scancode' && scans.push(r))
    const sheet = therapist.page.locator('[data-scanner]')
    await stepButton().tap()
    await expect.poll(() => sheet.count(), { timeout: 8000 }).toBe(1)
    await sheet.locator('[data-scanner-cancel]').tap()
    await expect.poll(() => sheet.count()).toBe(0)
    expect(await stepButton().innerText()).toBe('扫一扫')

    // this phone has no camera: the scanner says so and reads a chosen picture instead
    const scanned = apiCall(therapist, '/scancode')
    await stepButton().tap()
    await expect.poll(() => sheet.count(), { timeout: 8000 }).toBe(1)
    await expect
      .poll(() => sheet.locator('[data-scanner-hint]').innerText(), { timeout: 8000 })
      .toBe('无法打开摄像头，请从相册选择二维码图片，或输入服务码')
    await screenshot(therapist.page, 'journey-scanner')
    // The wait for the file chooser has to be in place when the tap happens. Awaiting the tap
    // first could miss the event and leave the test waiting until it times out.
    const [chooser] = await Promise.all([therapist.page.waitForEvent('filechooser'), sheet.locator('[data-scanner-picture]').tap()])
    // The file is passed as a buffer with a name and a type, so nothing needs to be written to
    // disk.
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: qrPicture })
    // Despite its name the field carries the text read from the picture, the service code, and
    // neither the order's id nor its order_no.
    expect(field(await scanned, 'orderId')).toBe(secret)
    // the one scan sent is the picture's: the scan given up sent nothing
    expect(scans).toHaveLength(1)
    await therapist.toastSaying('已核销')
    expect(await sheet.count()).toBe(0)
    expect(order(first.id)).toMatchObject({ status: 4 })
    expect(order(first.id).scanned_at).toBeGreaterThan(0)

    // both screens show the service under way once opened again
    await therapist.open(DETAIL, { id: first.id })
    await expect.poll(() => therapist.screen().locator('[data-test="step"]').innerText(), { timeout: 8000 }).toBe('服务中...')
    await customer.open(EORDER, { id: first.id })
    // The fourth lit step is the service itself. Waiting for it also proves the detail has loaded,
    // so the absence of the code checked next is not just that of an unfinished page.
    await expect.poll(() => screen().locator('[data-test="progress"] [data-lit="true"]').count(), { timeout: 8000 }).toBe(4)
    expect(await screen().locator('[data-test="service-code"]').count()).toBe(0)
    expect(await screen().locator('[data-test="bar"]').innerText()).toBe('加钟')
    // the time line runs on under the bottom bar, which covers it
    const dotsUnderBar = await screen()
      .locator('[data-test="bar"]')
      .evaluate((bar) => {
        const r = bar.getBoundingClientRect()
        return Array.from(document.querySelectorAll('.van-step__circle-container'))
          .map((c) => c.getBoundingClientRect())
          .map((c) => ({ x: c.left + c.width / 2, y: c.top + c.height / 2 }))
          .filter((c) => c.y > r.top && c.y < r.bottom)
          .map((c) => bar.contains(document.elementFromPoint(c.x, c.y)))
      })
    // Without a dot under the bar the list would be empty and the next check would pass without
    // having tested anything.
    expect(dotsUnderBar.length).toBeGreaterThan(0)
    expect(dotsUnderBar).not.toContain(false)
    await screenshot(rig.page, 'journey-in-service')
  })

  it('takes an extra item during the service, paid from the balance', async () => {
    // Taken before the purchase, since the charge is checked as a difference: the balance
    // afterwards must be this figure less the price.
    const before = balanceFen()
    await screen().locator('[data-test="bar"] button').tap()
    await onRoute('pages/order/serve')
    const rows = screen().locator('.serve__row')
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBeGreaterThan(0)
    await rows.first().tap()
    const name = await rows.first().locator('.serve__name').innerText()
    // The service list writes the full-width ￥ and the payment page the narrow ¥. Stripping the
    // sign here leaves a number that can be compared with both.
    const price = Number((await rows.first().locator('.serve__price').innerText()).replace('￥', ''))
    await screen().getByRole('button', { name: '下一步' }).tap()
    await onRoute('pages/order/pay')
    await expect.poll(() => screen().locator('.pay__amount').innerText()).toBe(`¥${price}`)
    await flow.choosePayRow('账户余额')
    await screen().getByRole('button', { name: '立即支付' }).tap()
    await toastSaying('支付成功')
    await onRoute(LIST)
    // Yuan times 100 can miss the whole fen in floating point, so it is rounded: 1.1 * 100 gives
    // 110.00000000000001 and becomes 110.
    expect(balanceFen()).toBe(before - Math.round(price * 100))
    const extras = db((d) => d.prepare('select num, status, amount from order_items where order_id = ?').all(first.id))
    expect(extras).toEqual([{ num: 1, status: 1, amount: Math.round(price * 100) }])

    await customer.open(EORDER, { id: first.id })
    await expect.poll(() => screen().locator('[data-test="bell"]').innerText(), { timeout: 8000 }).toContain(`${name} X 1`)
    await screenshot(rig.page, 'journey-extra-item')

    // the booked time and the extra have passed since the scan and the start: the server's sweeper (every 30 s)
    // finishes the order while the next test runs
    const minutes =
      first.unit_minutes * first.num +
      db((d) => (d.prepare('select sum(num * unit_minutes) as m from order_items where order_id = ? and status = 1').get(first.id) as { m: number }).m)
    // Places the start just far enough back for all booked minutes to be over, with five seconds
    // to spare. A 60-minute visit with a 30-minute extra makes 90 * 60 + 5, so it started 5405
    // seconds ago.
    const started = Math.floor(Date.now() / 1000) - minutes * 60 - 5
    write('update orders set scanned_at = ?, starttime = ? where id = ?', started, started, first.id)
  })

  it('a second order paid by Alipay, by taxi, cancelled after the therapist set out, refunds all but the fare', async () => {
    const balance = balanceFen()
    const second = await bookAndPay('支付宝支付', async () => {
      const taxi = screen().locator('.travel__choice', { hasText: '滴滴/出租' })
      await taxi.tap()
      expect(await taxi.getAttribute('aria-pressed')).toBe('true')
    })
    expect(second).toMatchObject({ paytype: 0, traveltype: 0 })
    // The fare has to be above zero, or a refund without the fare would equal a full one and the
    // checks below could not tell them apart.
    expect(second.travel_price).toBeGreaterThan(0)
    // Counts the slots of the therapist's calendar tied to this order. It is a function because it
    // is asked twice: above zero after the booking and zero after the cancellation.
    const heldSlots = () => db((d) => (d.prepare('select count(*) as n from therapist_slots where order_id = ?').get(second.id) as { n: number }).n)
    expect(heldSlots()).toBeGreaterThan(0)
    await acceptAndOpen(second)
    await setOut(second)

    await customer.open(LIST)
    const card = screen().locator('[data-test="order-card"]').first()
    // Once the therapist is on the way the refund is the only button left on the card.
    await expect.poll(() => card.locator('button').allInnerTexts(), { timeout: 8000 }).toEqual(['申请退款'])
    await card.locator('button', { hasText: '申请退款' }).tap()
    const dialog = rig.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('理疗师已出发')
    expect(await dialog.innerText()).toContain(`取消订单将扣除车费${second.travel_price / 100}元`)
    // The dialog slides in; waiting for it to come to rest keeps the picture the same from run to
    // run.
    await animationsSettled(rig.page)
    await screenshot(rig.page, 'journey-refund-taxi')
    await dialog.locator('.van-dialog__confirm').tap()
    await toastSaying('订单已取消，退款已原路退回')
    expect(order(second.id).status).toBe(-1)
    // The refund is what was paid less this fare. With 21800 fen paid and a fare of 2000, 19800 go
    // back, and the refund row and the sandbox trade must both show that figure.
    const kept = second.travel_price
    const refunds = db((d) => d.prepare('select amount, status from refunds where order_id = ?').all(second.id))
    expect(refunds).toEqual([{ amount: second.pay_amount - kept, status: 'done' }])
    // The trade is found through the payment's trade_no. The conditions on purpose and status pick
    // the payment that paid for the order itself.
    const trade = db(
      (d) =>
        d
          .prepare(
            "select t.refunded from sandbox_trades t join payments p on p.trade_no = t.trade_no where p.order_id = ? and p.purpose = 'order' and p.status = 'paid'",
          )
          .get(second.id) as { refunded: number },
    )
    expect(trade.refunded).toBe(second.pay_amount - kept)
    // the money goes back where it came from, not to the balance; the therapist's time is free again
    expect(balanceFen()).toBe(balance)
    expect(heldSlots()).toBe(0)
    // the fare kept back paid for the trip: it is the therapist's
    const fare = db((d) =>
      d.prepare("select change from balance_ledger where user_id = ? and kind = 'income' and order_id = ?").all(userId(THERAPIST.mobile), second.id),
    )
    expect(fare).toEqual([{ change: kept }])
    cancelledStart = second.starttime
    cancelledOnDay = appDay()
    // The locator is resolved anew at each poll, so it reads the top card as it stands after the
    // list has been refreshed.
    await expect.poll(() => card.locator('[data-test="status"]').innerText(), { timeout: 8000 }).toBe('已取消')
  })

  it("finishes by the server once its time has passed, crediting the therapist's income", async () => {
    // The sweeper runs every 30 seconds, so 40 seconds cover a full round even if one had just
    // passed when the times were moved.
    await expect.poll(() => order(first.id).status, { timeout: 40_000, interval: 500 }).toBe(5)
    const extrasFen = db(
      (d) => (d.prepare('select sum(amount) as s from order_items where order_id = ? and status = 1').get(first.id) as { s: number }).s,
    )
    const income = db((d) =>
      d.prepare("select change from balance_ledger where user_id = ? and kind = 'income' and order_id = ?").all(userId(THERAPIST.mobile), first.id),
    )
    // The therapist gets 70 % of the visit and its extras, rounded to the fen, plus the whole
    // fare. For a visit of 19800, an extra of 5000 and a fare of 2000 that is 17360 + 2000 = 19360
    // fen. The fare is added after the percentage, so no share is taken from it.
    expect(income).toEqual([{ change: Math.round(((first.unit_price * first.num + extrasFen) * 70) / 100) + first.travel_price }])

    await customer.open(LIST)
    // The list holds the cancelled order too, so the card is picked by its status text and not by
    // its position.
    const card = screen().locator('[data-test="order-card"]', { has: rig.page.locator('[data-test="status"]', { hasText: '已完成' }) })
    await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
    expect(await card.locator('button').allInnerTexts()).toEqual(['去评价'])
    await therapist.open(WORK)
    await therapist.screen().locator('.van-tab', { hasText: '已完成' }).tap()
    const done = therapist.screen().locator('.work-card')
    await expect.poll(() => done.count(), { timeout: 8000 }).toBe(1)
    expect(await done.locator('.work-card__status').innerText()).toBe('已完成')
    // nothing left to do on it: no navigation, no customer service
    expect(await done.locator('button').count()).toBe(0)
    await done.locator('.work-card__main').tap()
    await therapist.onRoute(DETAIL)
    await expect.poll(() => therapist.screen().locator('[data-test="step"]').innerText(), { timeout: 8000 }).toBe('服务完成')
  })

  it('is reported once with a picture, then rated with stars, labels and a text', async () => {
    await customer.open(EORDER, { id: first.id })
    const reportButton = screen().locator('[aria-label="举报"]')
    await expect.poll(() => reportButton.count(), { timeout: 8000 }).toBe(1)
    const box = (await reportButton.boundingBox())!
    // The right edge is the left position plus the width, rounded because a bounding box can have
    // fractions of a pixel. It has to come out at 365.
    expect(Math.round(box.x + box.width)).toBe(375 - 10)
    await screenshot(rig.page, 'journey-finished-detail')
    await reportButton.tap()
    await onRoute('pages/order/report')

    // Fills in and sends the report form, which must be open and without a picture, since exactly
    // one item is awaited. It submits only when the mask over the picture has gone. The result is
    // left to the caller, because the first report succeeds and the second is refused.
    async function report(text: string) {
      await screen().locator('textarea').fill(text)
      const [chooser] = await Promise.all([rig.page.waitForEvent('filechooser'), screen().locator('.image-uploader__add').tap()])
      await chooser.setFiles({ name: 'evidence.png', mimeType: 'image/png', buffer: qrPicture })
      await expect.poll(() => screen().locator('.image-uploader__item').count(), { timeout: 8000 }).toBe(1)
      await expect.poll(() => screen().locator('.image-uploader__mask').count(), { timeout: 8000 }).toBe(0)
      await screen().getByRole('button', { name: '提交' }).tap()
    }
    await report('理疗师迟到且态度不好')
    await toastSaying('举报成功')
    await onRoute(EORDER)
    const reports = db((d) => d.prepare('select content, image from order_reports where order_id = ?').all(first.id)) as Array<{
      content: string
      image: string
    }>
    expect(reports).toHaveLength(1)
    expect(reports[0].content).toBe('理疗师迟到且态度不好')
    expect(reports[0].image).toMatch(/\.png$/)
    expect(order(first.id).is_report).toBe(1)

    // the detail opened before the report still offers it; a second one is refused and keeps what was typed
    await reportButton.tap()
    await onRoute('pages/order/report')
    await report('再举报一次')
    await toastSaying('该订单已举报')
    expect(await screen().locator('textarea').inputValue()).toBe('再举报一次')
    expect(db((d) => d.prepare('select count(*) as n from order_reports where order_id = ?').get(first.id))).toEqual({ n: 1 })
    // opened again, the detail offers no report
    await customer.open(EORDER, { id: first.id })
    // Waiting for the items shows that the detail has loaded. On a page still empty the check for
    // no report button would pass by itself.
    await expect.poll(() => screen().locator('[data-test="items"]').count(), { timeout: 8000 }).toBe(1)
    expect(await reportButton.count()).toBe(0)

    await customer.open(LIST)
    const card = screen().locator('[data-test="order-card"]', { has: rig.page.locator('[data-test="status"]', { hasText: '已完成' }) })
    await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
    await card.locator('button', { hasText: '去评价' }).tap()
    await onRoute('pages/order/apprai')
    const chips = screen().locator('.apprai__chip')
    // More than two labels are needed because the third one, nth(2), is tapped next.
    await expect.poll(() => chips.count(), { timeout: 8000 }).toBeGreaterThan(2)
    const names = await chips.allInnerTexts()
    // Tapped against the order on the screen, third and then first, to show that labels are sent
    // in the order of choosing: from a, b, c the request carries "c,a".
    await chips.nth(2).tap()
    await chips.nth(0).tap()
    await screen().getByRole('radiogroup', { name: '理疗师评分' }).getByRole('radio', { name: '4星' }).tap()
    await screen().locator('textarea').fill('手法很好，下次还约')
    await screenshot(rig.page, 'journey-rating')
    const sent = apiCall(customer, '/comment')
    await screen().getByRole('button', { name: '提交' }).tap()
    const comment = await sent
    // The therapist's rating was set to 4, while cate_star was never touched and goes out as 5.
    expect([field(comment, 'star'), field(comment, 'cate_star'), field(comment, 'label_content')]).toEqual(['4', '5', `${names[2]},${names[0]}`])
    await toastSaying('评价成功')
    await onRoute(LIST)
    expect(order(first.id).status).toBe(6)
    const rating = db((d) => d.prepare('select star, content, label_content from therapist_comments where order_id = ?').all(first.id))
    expect(rating).toEqual([{ star: 4, content: '手法很好，下次还约', label_content: `${names[2]},${names[0]}` }])

    const rated = screen().locator('[data-test="order-card"]', { has: rig.page.locator('[data-test="status"]', { hasText: '已评价' }) })
    await expect.poll(() => rated.count(), { timeout: 8000 }).toBe(1)
    expect(await rated.locator('button').count()).toBe(0)
    await screenshot(rig.page, 'journey-rated-list')
    // rated once only
    const again = await apiPost(rig.server, '/comment', { id: first.id, content: '再评一次' }, await customerToken())
    // The rated card has no button left, so the second attempt goes straight to the API. Code 0
    // with a message is a refusal; the calls that succeed here answer with code 1.
    expect(again).toMatchObject({ code: 0, msg: '该订单已评价' })
  })
})

/**
 * The app keeps its token in localStorage inside a JSON object, under v. The customer's page must
 * be signed in, or there is no entry to parse. The tests above may use this constant because their
 * bodies run after the module has loaded.
 */
const customerToken = async () => JSON.parse((await rig.page.evaluate(() => localStorage.getItem('token')))!).v as string

describe('the scanner with a camera', () => {
  let cameraBrowser: Browser | undefined
  // The browser is launched in the middle of the test, so it may be undefined here if an earlier
  // step failed.
  afterAll(async () => {
    await cameraBrowser?.close()
  })

  it("reads the customer's service code from the camera and starts the service", async () => {
    // Nothing signs in here: the customer's page still holds the session from the first test of
    // the group above.
    const third = await bookAndPay('支付宝支付')
    // the first free time is the one the cancelled order gave back (while tomorrow is still the same day)
    if (appDay() === cancelledOnDay) expect(third.starttime).toBe(cancelledStart)
    // The steps already tried on the screens go through the API here, one after the other in the
    // order of a visit, and each must be accepted before the next is sent.
    for (const path of ['/accept', '/goout', '/achieve'])
      expect(await apiPost(rig.server, path, { id: third.id }, therapist.token)).toMatchObject({ code: 1 })
    await customer.open(EORDER, { id: third.id })
    const code = screen().locator('[data-test="service-code"] img')
    await expect.poll(() => code.count(), { timeout: 8000 }).toBe(1)
    const video = join(rig.server.dataDir, 'camera.mjpeg')
    // The file has to exist before the launch below, because the browser gets its path as a
    // start-up flag. For the same reason the shared browser cannot be used for this test.
    writeFileSync(video, await cameraFrame(rig.browser, await code.screenshot()))

    // The first flag answers the permission prompt for the camera, the second replaces the devices
    // with fake ones, and the third makes the fake camera play the file with the customer's code.
    cameraBrowser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ])
    const phone = await signedInPhone(cameraBrowser, rig.server, THERAPIST)
    await phone.open(DETAIL, { id: third.id })
    const button = phone.screen().locator('[data-test="step"] button')
    await expect.poll(() => button.innerText(), { timeout: 8000 }).toBe('扫一扫')
    // Set up before the tap, because the scanner sends the code by itself as soon as it has read
    // it; there is no further tap to wait for.
    const scanned = apiCall(phone, '/scancode')
    await button.tap()
    expect(field(await scanned, 'orderId')).toBe(order(third.id).service_code)
    await phone.toastSaying('已核销')
    expect(await phone.page.locator('[data-scanner]').count()).toBe(0)
    // Keeps the whole row as it is after the scan. The repeated scan must leave each column equal
    // to it, scanned_at included, so the start of the service cannot shift.
    const started = order(third.id)
    expect(started.status).toBe(4)
    // the screen moves on by itself; the same code a second time changes nothing
    await expect.poll(() => phone.screen().locator('[data-test="step"]').innerText(), { timeout: 8000 }).toBe('服务中...')
    expect(await apiPost(rig.server, '/scancode', { orderId: started.service_code! }, phone.token)).toMatchObject({
      code: 0,
      msg: '服务已开始，无需重复扫码',
    })
    expect(order(third.id)).toEqual(started)
  })
})
