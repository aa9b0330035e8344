/*
 * Takes one order through the start of its visit and the purchase of an extra, then checks that
 * both phones and the work-order API give the same total. The tests run in order on a shared
 * `orderId`: the first books the order and brings it into service, and the second adds the extra
 * to it. The database holds amounts in fen while screens and the API use yuan, so expected values
 * are worked out in fen and divided by 100.
 */
import { describe, expect, it } from 'vitest'
import { ANY_TIME_VISITS, openDb, setSettings } from '../support/db'
import { screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { apiPost, sideOf, ORDER_SCREENS, useTherapistPhone } from '../support/two-sides'

// The customer is the booking flow's page; the therapist a second phone on the same server.
const flow = useBookingFlow()
const { rig, CUSTOMER, screen, onRoute, toastSaying, db, balanceFen } = flow
/**
 * Given as a function so that the page is looked up at each use, not fixed when the module loads.
 */
const customer = sideOf(() => rig.page)
// these journeys step through a visit booked for tomorrow at once
const therapist = useTherapistPhone(rig, () => setSettings(rig.server.databaseUrl, ANY_TIME_VISITS))

const { WORK, DETAIL, EORDER, LIST } = ORDER_SCREENS

const newestOrder = () => flow.newestOrder<{ id: number; status: number; pay_amount: number; service_code: string | null }>()
const orderStatus = (id: number) => db((d) => (d.prepare('select status from orders where id = ?').get(id) as { status: number }).status)
/**
 * Sets the wallet to an exact amount instead of adding to it, so a caller that wants the old sum
 * back must read it first.
 */
function setBalance(fen: number) {
  const d = openDb(rig.server.databaseUrl)
  try {
    d.prepare('update users set balance = ? where mobile = ?').run(fen, CUSTOMER.mobile)
  } finally {
    d.close()
  }
}
/**
 * Accepts the full-width and the half-width yen sign, as the screens use both, and takes the first
 * amount: `￥ 98.5` gives 98.5. Text without such an amount gives NaN.
 */
const yuanOf = (text: string) => Number(/[￥¥]\s*([\d.]+)/.exec(text)?.[1])

describe('an order with a paid extra on both phones', () => {
  let orderId = 0

  it('starts by the service code typed on the scan sheet', async () => {
    await flow.signIn()
    orderId = await flow.bookTomorrowFromBalance()
    // The steps go through the API one after another, since each builds on the state left by the
    // one before. They leave the order at status 3, where it waits for the service code.
    for (const step of ['/accept', '/goout', '/achieve'])
      expect(await apiPost(rig.server, step, { id: orderId }, therapist.token)).toMatchObject({ code: 1 })

    await customer.open(EORDER, { id: orderId })
    const shown = screen().locator('[data-test="service-code-number"]')
    await expect.poll(() => shown.count(), { timeout: 8000 }).toBe(1)
    const code = await shown.innerText()
    expect(code).toBe(newestOrder().service_code)

    await therapist.open(DETAIL, { id: orderId })
    const step = therapist.screen().locator('[data-test="step"] button')
    await expect.poll(() => step.innerText(), { timeout: 8000 }).toBe('扫一扫')
    await step.tap()
    const sheet = therapist.page.locator('[data-scanner]')
    await expect.poll(() => sheet.count(), { timeout: 8000 }).toBe(1)
    await sheet.locator('[data-scanner-type]').tap()
    // a wrong code is refused and the order waits
    await sheet.locator('[data-scanner-form] input').fill('WRONGCODE1')
    await screenshot(therapist.page, 'amounts-typed-code')
    await sheet.locator('[data-scanner-form] button').tap()
    await therapist.toastSaying('无效的服务码')
    expect(orderStatus(orderId)).toBe(3)
    // The wrong code ended that attempt, so scanning starts over from the step button.
    await step.tap()
    await sheet.locator('[data-scanner-type]').tap()
    // typed as read off the customer's screen, in lower case and with a space: the same code
    await sheet.locator('[data-scanner-form] input').fill(` ${code.toLowerCase()}`)
    await sheet.locator('[data-scanner-form] button').tap()
    await therapist.toastSaying('已核销')
    await expect.poll(() => orderStatus(orderId), { timeout: 8000 }).toBe(4)
  })

  it('a short balance for an extra offers 去充值 or another method; paid, both phones show one total', async () => {
    await customer.open(EORDER, { id: orderId })
    // Waiting for exactly one button leaves no doubt about which one the next tap hits.
    await expect.poll(() => screen().locator('[data-test="bar"] button').count(), { timeout: 8000 }).toBe(1)
    await screen().locator('[data-test="bar"] button').tap()
    await onRoute('pages/order/serve')
    const rows = screen().locator('.serve__row')
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBeGreaterThan(0)
    await rows.first().tap()
    // Read before leaving the page; the total and the therapist's view of the extra are both
    // checked against it.
    const price = yuanOf(await rows.first().locator('.serve__price').innerText())
    // one yuan left in the wallet
    const rich = balanceFen()
    // 100 fen is ￥1. It is set before the payment page opens, so that page loads the low balance.
    setBalance(100)
    await screen().getByRole('button', { name: '下一步' }).tap()
    await onRoute('pages/order/pay')
    const balanceRow = screen().locator('[data-test="available-balance"]')
    await expect.poll(() => balanceRow.innerText(), { timeout: 8000 }).toBe('可用余额 ￥1')
    await flow.choosePayRow('账户余额')
    await screen().getByRole('button', { name: '立即支付' }).tap()
    const dialog = rig.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain('账户余额不足')
    expect(await dialog.locator('button').allInnerTexts()).toEqual(['换种方式', '去充值'])
    await screenshot(rig.page, 'amounts-low-balance')
    await dialog.getByRole('button', { name: '换种方式' }).tap()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await customer.route()).toBe('pages/order/pay')
    // The refused payment must leave no trace: the customer stays on the payment page and the
    // order has no extra yet.
    expect(db((d) => d.prepare('select count(*) as n from order_items where order_id = ?').get(orderId))).toEqual({ n: 0 })

    // The wallet is refilled in the database while the payment page stays open, so the same page
    // must succeed on a second try.
    setBalance(rich)
    await screen().getByRole('button', { name: '立即支付' }).tap()
    await toastSaying('支付成功')
    await onRoute(LIST)
    const paid = newestOrder()
    // `pay_amount` still covers the booking alone, so the extra is added here: 19,800 fen and
    // ￥98.5 make 29,650. Rounding is needed because a product such as 19.9 * 100 falls just short
    // of 1990.
    const totalFen = paid.pay_amount + Math.round(price * 100)

    // the customer's card and detail
    const card = screen().locator('[data-test="order-card"]').first()
    await expect.poll(() => card.locator('.order-card__price').innerText(), { timeout: 8000 }).toBe(`￥${totalFen / 100}`)
    await customer.open(EORDER, { id: orderId })
    await expect.poll(() => screen().locator('[data-test="total"]').innerText(), { timeout: 8000 }).toBe(`¥${totalFen / 100}`)
    await screenshot(rig.page, 'amounts-customer-detail')

    // the therapist's work-order card and detail
    await therapist.open(WORK)
    await therapist.screen().locator('.van-tab', { hasText: '服务中' }).tap()
    const work = therapist.screen().locator('.work-card')
    await expect.poll(() => work.count(), { timeout: 8000 }).toBe(1)
    expect(await work.locator('.work-card__price').innerText()).toBe(`￥${totalFen / 100}`)
    await screenshot(therapist.page, 'amounts-work-card')
    await work.locator('.work-card__main').tap()
    await therapist.onRoute(DETAIL)
    // Drops all whitespace, line breaks included, so a label and its value compare as one string.
    // This is also why the end-time pattern below has no gap between date and hour.
    const flat = (text: string) => text.replace(/\s+/g, '')
    await expect
      .poll(async () => flat(await therapist.screen().locator('[data-test="paid"]').innerText()), { timeout: 8000 })
      .toBe(`订单金额¥${totalFen / 100}`)
    const extra = therapist.screen().locator('[data-test="extra"]')
    expect(await extra.count()).toBe(1)
    expect(yuanOf(await extra.innerText())).toBe(price)
    expect(flat(await therapist.screen().locator('[data-test="extra-length"]').innerText())).toMatch(/^加钟时长\d+分钟$/)
    expect(flat(await therapist.screen().locator('[data-test="end"]').innerText())).toMatch(/^结束时间\d{4}-\d{2}-\d{2}\d{2}:\d{2}$/)
    await screenshot(therapist.page, 'amounts-therapist-detail')

    const listed = (await apiPost(rig.server, '/skillorder', { page: 1, type: 3 }, therapist.token)).data as Array<{ id: number; totalprice: number }>
    // The API reports yuan, so 29,650 fen would be 296.5 here.
    expect(listed.find((o) => o.id === orderId)?.totalprice).toBe(totalFen / 100)
  })
})
