/*
 * Follows a single order on two phones, customer and therapist, and checks that a step taken on
 * one shows on the other while neither page reloads. The first test goes from acceptance to the
 * service under way, the second lets an order run out and be refunded. Both book from the
 * customer's balance, mark the open pages, act on one side or in the database, and poll the other
 * side within a short limit. The database is read alongside for status, service code and balance.
 */
import { ANY_TIME_VISITS, openDb, setSettings } from '../support/db'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { ORDER_SCREENS, useTherapistPhone } from '../support/two-sides'

// Two phones side by side, neither reloading: what one does shows on the other within 2 seconds.
const flow = useBookingFlow()
const { rig, screen, onRoute, db, balanceFen } = flow
// the visit here is booked for tomorrow and taken through at once
const therapist = useTherapistPhone(rig, () => setSettings(rig.server.databaseUrl, ANY_TIME_VISITS))

const { WORK, DETAIL, EORDER } = ORDER_SCREENS
/**
 * The limit for news from the other side, polled every 100 ms so that the default pace does not
 * eat into the two seconds. Waits of 8000 ms elsewhere cover loading and a phone's own steps and
 * carry no such promise.
 */
const LIVE = { timeout: 2000, interval: 100 }

interface OrderRow {
  id: number
  order_no: string
  status: number
  /**
   * In fen, like the balance: it is subtracted from balanceFen() directly and divided by 100 for
   * display.
   */
  pay_amount: number
  service_code: string | null
  cancel_reason: string
}
const newestOrder = () => flow.newestOrder<OrderRow>()
/**
 * Reads the row afresh on each call, so it can be polled.
 */
const order = (id: number) => db((d) => d.prepare('select * from orders where id = ?').get(id) as OrderRow)
/**
 * Opens a connection of its own for one statement and closes it even when the statement throws.
 */
function write(sql: string, ...args: unknown[]) {
  const d = openDb(rig.server.databaseUrl)
  try {
    d.prepare(sql).run(...args)
  } finally {
    d.close()
  }
}

/** Marks the page; a reload or a fresh start would lose the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { stayed: number }).stayed = 1))
/**
 * Gives 1 while the marked document is still alive and undefined after a reload, since a new
 * window object lacks the property.
 */
const stayed = (page: Page) => page.evaluate(() => (window as unknown as { stayed?: number }).stayed)

/**
 * The newest row is taken to be this booking, so nothing else may create an order in between.
 */
async function bookFromBalance(): Promise<OrderRow> {
  await flow.bookTomorrowFromBalance()
  return newestOrder()
}

/**
 * The labels of the lit steps in page order, which lets one comparison check both which steps are
 * reached and their sequence. An empty list means none is.
 */
const lit = () => screen().locator('[data-test="progress"] [data-lit="true"]').allInnerTexts()
/**
 * The button carries the next action as its label, so waiting for the label before tapping keeps
 * one step from being sent twice.
 */
const step = () => therapist.screen().locator('[data-test="step"] button')

describe('an order followed on two phones', () => {
  it('shows each step on the other phone without a reload, the service code within 2 s of "已到达"', async () => {
    await flow.signIn()
    const o = await bookFromBalance()

    // the customer opens the order from the list and leaves it open
    await screen().locator('[data-test="order-card"]').first().locator('.order-card__name').tap()
    await onRoute(EORDER)
    // Paid but not accepted yet, so nothing may be lit.
    await expect.poll(lit, { timeout: 8000 }).toEqual([])
    await mark(rig.page)

    // the therapist accepts on the work orders, which were open before the booking was paid
    await therapist.open(WORK)
    await mark(therapist.page)
    const card = therapist.screen().locator('.work-card')
    await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
    expect(await card.locator('button').allInnerTexts()).toEqual(['确认接单', '拒单'])
    await card.locator('.work-card__accept').tap()
    await expect.poll(lit, LIVE).toEqual(['已接单'])

    await therapist.screen().locator('.van-tab', { hasText: '待服务' }).tap()
    await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
    // accepted: the visit's full address shows on the card
    expect(await card.locator('[data-test="work-address"]').innerText()).toMatch(/^地址:.+/)
    await card.locator('.work-card__main').tap()
    await therapist.onRoute(DETAIL)
    await expect.poll(() => step().innerText(), { timeout: 8000 }).toBe('我已出发')
    await step().tap()
    await expect.poll(lit, LIVE).toEqual(['已接单', '已出发'])

    await expect.poll(() => step().innerText(), { timeout: 8000 }).toBe('到达目的地')
    await step().tap()
    const code = screen().locator('[data-test="service-code"] img')
    await expect.poll(() => code.count(), LIVE).toBe(1)
    // Read after the code has appeared on the customer's screen, when the row is expected to hold
    // it. The number beside the picture has to be the same value.
    const secret = order(o.id).service_code!
    expect(await screen().locator('[data-test="service-code-number"]').innerText()).toBe(secret)
    await screenshot(rig.page, 'live-service-code')

    // the therapist scans a picture of the code: the customer's screen moves to the service under way
    const picture = await code.screenshot()
    await expect.poll(() => step().innerText(), { timeout: 8000 }).toBe('扫一扫')
    await step().tap()
    const sheet = therapist.page.locator('[data-scanner]')
    // The hint confirms that no camera could be opened, so the scan goes through the picture
    // chooser instead.
    await expect
      .poll(() => sheet.locator('[data-scanner-hint]').innerText(), { timeout: 8000 })
      .toBe('无法打开摄像头，请从相册选择二维码图片，或输入服务码')
    // Both start together, so the wait for the chooser is in place before the tap opens it.
    const [chooser] = await Promise.all([therapist.page.waitForEvent('filechooser'), sheet.locator('[data-scanner-picture]').tap()])
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await therapist.toastSaying('已核销')
    // Two labels join the earlier two, 已到达 and 开始服务, and the code is gone from the page.
    await expect.poll(lit, LIVE).toEqual(['已接单', '已出发', '已到达', '开始服务'])
    expect(await screen().locator('[data-test="service-code"]').count()).toBe(0)
    expect(await screen().locator('[data-test="bar"]').innerText()).toBe('加钟')
    await expect.poll(() => therapist.screen().locator('[data-test="step"]').innerText(), { timeout: 8000 }).toBe('服务中...')
    await screenshot(rig.page, 'live-in-service')
    await screenshot(therapist.page, 'live-therapist-in-service')

    expect(order(o.id).status).toBe(4)
    // Both marks survived, so the changes above arrived in the open pages and not through a
    // reload.
    expect([await stayed(rig.page), await stayed(therapist.page)]).toEqual([1, 1])
  })

  it('an order nobody accepts is refunded in full when its time comes, and the open list says why', async () => {
    // Read before booking, as the start point for two checks: lower by the paid amount afterwards,
    // and exactly this again after the refund.
    const before = balanceFen()
    const o = await bookFromBalance()
    expect(balanceFen()).toBe(before - o.pay_amount)
    await mark(rig.page)
    const card = screen().locator('[data-test="order-card"]').first()
    await expect.poll(() => card.locator('[data-test="status"]').innerText(), { timeout: 8000 }).toBe('进行中')

    await therapist.open(WORK)
    const waiting = therapist.screen().locator('.work-card')
    await expect.poll(() => waiting.count(), { timeout: 8000 }).toBe(1)
    await screenshot(therapist.page, 'live-work-orders')

    // its start has come and no one accepted it: the server's sweeper (every 30 s) cancels it
    write('update orders set starttime = ? where id = ?', Math.floor(Date.now() / 1000) - 1, o.id)
    // Waits 40 seconds because a sweep comes every 30, so even a start time set just after one is
    // caught by the next.
    await expect.poll(() => order(o.id).status, { timeout: 40_000, interval: 500 }).toBe(-1)
    expect(order(o.id).cancel_reason).toBe('unaccepted')
    // The two-second limit starts once the database shows the cancellation, so the wait for the
    // sweeper is not counted in it.
    await expect.poll(() => card.locator('[data-test="cancel-note"]').innerText(), LIVE).toBe('理疗师未接单，已全额退款')
    expect(await card.locator('[data-test="status"]').innerText()).toBe('已取消')
    expect(balanceFen()).toBe(before)
    // and it leaves the therapist's open list
    await expect.poll(() => waiting.count(), LIVE).toBe(0)
    await screenshot(rig.page, 'live-unaccepted-refunded')
    expect(await stayed(rig.page)).toBe(1)

    // both details look cancelled
    await card.locator('.order-card__name').tap()
    await onRoute(EORDER)
    // The refund line shows yuan: a pay_amount of 19800 reads ¥198, without trailing zeros.
    await expect
      .poll(() => screen().locator('[data-test="cancelled"]').innerText(), { timeout: 8000 })
      .toBe(`订单已取消\n理疗师未接单，已全额退款\n已退款: ¥${o.pay_amount / 100}`)
    expect(await screen().locator('[data-test="bar"]').count()).toBe(0)
    await screenshot(rig.page, 'live-cancelled-detail')
    // Opened by id, as the card has already left the therapist's list.
    await therapist.open(DETAIL, { id: o.id })
    await expect.poll(() => therapist.screen().locator('[data-test="cancelled"]').innerText(), { timeout: 8000 }).toBe('订单已取消')
    // A cancelled order must offer the therapist none of these three controls.
    expect(await therapist.screen().locator('[data-test="navigate"], [data-test="step"], [data-test="decline"]').count()).toBe(0)
    await screenshot(therapist.page, 'live-therapist-cancelled')
  })
})
