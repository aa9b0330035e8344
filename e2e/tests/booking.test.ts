import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { launchBrowser, phoneContext, screenshot, visibleScreen } from '../support/browser'

const CUSTOMER = { mobile: '13800000001', password: 'demo1234' }
const ENTER = 'pages/order/enter'
const CHOICE = 'pages/index/choose/choose'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

const screen = () => visibleScreen(page)
const route = () => screen().getAttribute('data-route')
const onRoute = (path: string) => expect.poll(route, { timeout: 8000 }).toBe(path)
const toastSaying = (text: string) => expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), { timeout: 8000 }).toContain(text)
const row = (label: string) => screen().locator('.confirm-row', { has: page.locator('.confirm-row__label', { hasText: label }) })

function db<T>(read: (d: Database.Database) => T): T {
  const d = new Database(join(server.dataDir, 'tavisto.db'), { readonly: true, fileMustExist: true })
  try {
    return read(d)
  } finally {
    d.close()
  }
}

const customerId = () => db((d) => (d.prepare('select id from users where mobile = ?').get(CUSTOMER.mobile) as { id: number }).id)
const balanceFen = () => db((d) => Number((d.prepare('select balance from users where mobile = ?').get(CUSTOMER.mobile) as { balance: number }).balance))
const orders = () =>
  db(
    (d) =>
      d
        .prepare('select id, status, paytype, pay_amount, user_coupon_id, slot_id, note from orders where user_id = ? order by id')
        .all(customerId()) as Array<{ id: number; status: number; paytype: number; pay_amount: number; user_coupon_id: number | null; slot_id: number; note: string }>,
  )

async function signIn() {
  await page.goto(`/?at=${Date.now()}#/pages/my/login`)
  await onRoute('pages/my/login')
  const inputs = screen().locator('input')
  await inputs.nth(0).fill(CUSTOMER.mobile)
  await inputs.nth(1).fill(CUSTOMER.password)
  await screen().locator('[role="checkbox"]').tap()
  await screen().getByRole('button', { name: '登录', exact: true }).tap()
  await toastSaying('登录成功')
  await onRoute('pages/index/index')
}

/** Home -> "立即预约" on the first item -> "立即预约" on the first therapist who is not resting. */
async function openConfirmationFromHome() {
  await page.goto(`/?at=${Date.now()}#/pages/index/index`)
  await onRoute('pages/index/index')
  const welcomeClose = page.locator('.welcome__close:visible')
  if (await welcomeClose.count()) await welcomeClose.tap()
  await screen().locator('.item-row__book').first().tap()
  await onRoute(CHOICE)
  await expect.poll(() => screen().locator('button.tcard__book').count(), { timeout: 8000 }).toBeGreaterThan(0)
  await screen().locator('.tcard:not(.tcard--rest) button.tcard__book').first().tap()
  await onRoute(ENTER)
  await expect.poll(() => screen().locator('.item-card__name').count()).toBe(1)
  // the first saved address comes preselected, with its fare
  await expect.poll(() => screen().locator('.address-block__area').count()).toBe(1)
  await expect.poll(() => screen().locator('.travel__fare').count()).toBe(1)
}

/** Opens the time sheet and picks the first bookable slot of tomorrow. */
async function pickTomorrowSlot(shot = ''): Promise<string> {
  await row('服务时间').tap()
  const sheet = page.locator('.time-sheet:visible')
  const loaded = page.waitForResponse((r) => r.url().endsWith('/api/updatetime'))
  await sheet.locator('.day-tabs__tab').nth(1).tap()
  await loaded
  const cell = sheet.locator('.slot-grid__cell:not(.is-refused):not(.is-booked)').first()
  await expect.poll(() => cell.count(), { timeout: 8000 }).toBe(1)
  const time = (await cell.locator('.slot-grid__time').innerText()).trim()
  if (shot) await screenshot(page, shot)
  await cell.tap()
  await expect.poll(() => row('服务时间').locator('.confirm-row__value').innerText()).toBe(`明天 ${time}`)
  return time
}

async function choosePayRow(label: string) {
  await screen().locator('[role="radio"]', { hasText: label }).tap()
  await expect.poll(() => screen().locator('[role="radio"][aria-checked="true"]').innerText()).toContain(label)
}

const totalYuan = async () => Number((await screen().locator('.submit-bar__total').innerText()).replace('￥', ''))

describe('booking in a phone browser', () => {
  it('books an item from the home screen with a slot and a coupon, and pays by balance', async () => {
    await signIn()
    const before = balanceFen()
    await openConfirmationFromHome()
    await screenshot(page, 'booking-enter')
    await pickTomorrowSlot('booking-time-sheet')

    await row('备注').tap()
    const notePopup = page.locator('.note-popup:visible')
    await notePopup.locator('textarea').fill('请到小区北门，按门铃两次')
    await page.waitForTimeout(400) // let the pop-up finish appearing
    await screenshot(page, 'booking-note')
    await notePopup.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => row('备注').locator('.confirm-row__value').innerText()).toBe('请到小区北门，按门铃...')

    const withoutCoupon = await totalYuan()
    const subtotal = Number((await screen().locator('.item-card__price').innerText()).replace('￥', ''))
    await row('优惠券').tap()
    await onRoute('pages/my/more/coupon')
    await expect.poll(() => screen().locator('.coupon-card').count(), { timeout: 8000 }).toBeGreaterThan(0)
    // a coupon valid for every item, whose threshold this order reaches
    const cards = screen().locator('.coupon-card:not(.coupon-card--grey):not(:has(.coupon-card__limit))')
    const thresholds = await cards.locator('.coupon-card__achieve').allInnerTexts()
    const fits = thresholds.findIndex((t) => Number(/满([\d.]+)元可用/.exec(t)?.[1]) <= subtotal)
    expect(fits).toBeGreaterThanOrEqual(0)
    const card = cards.nth(fits)
    const reduce = Number((await card.locator('.coupon-card__amount').innerText()).replace('￥', ''))
    await card.tap()
    await toastSaying('已选择优惠券')
    await onRoute(ENTER)
    await expect.poll(() => row('优惠券').locator('.confirm-row__value').innerText()).toBe(`-${reduce}元`)
    expect(await totalYuan()).toBeCloseTo(withoutCoupon - reduce, 2)

    await choosePayRow('账户余额')
    await screenshot(page, 'booking-enter-ready')
    const due = await totalYuan()
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    // the stack was reset: the order list is the only screen
    expect(await page.locator('section.screen').count()).toBe(1)

    const [order] = orders()
    expect(order).toMatchObject({ status: 1, paytype: 4, note: '请到小区北门，按门铃两次' })
    expect(order.user_coupon_id).not.toBeNull()
    expect(order.pay_amount).toBe(Math.round(due * 100))
    expect(balanceFen()).toBe(before - Math.round(due * 100))
  })

  it('pays a second booking through the sandbox Alipay cashier: cancelled once, then confirmed', async () => {
    await openConfirmationFromHome()
    await pickTomorrowSlot()
    await choosePayRow('支付宝支付')
    const due = await totalYuan()

    await screen().locator('.submit-bar__pay').tap()
    const cashier = page.locator('.cashier:visible')
    await expect.poll(() => cashier.count(), { timeout: 8000 }).toBe(1)
    expect(await cashier.innerText()).toContain('支付宝')
    expect(await cashier.locator('.cashier__amount').innerText()).toBe(`¥${due.toFixed(2)}`)
    await screenshot(page, 'booking-cashier')
    await cashier.getByRole('button', { name: '取消' }).tap()
    await toastSaying('支付失败')
    // back one screen: the therapist choice
    await onRoute(CHOICE)
    const cancelled = orders().at(-1)!
    expect(cancelled.status).toBe(0)
    expect(cancelled.paytype).toBe(0)

    await screen().locator('.tcard:not(.tcard--rest) button.tcard__book').first().tap()
    await onRoute(ENTER)
    await expect.poll(() => screen().locator('.travel__fare').count()).toBe(1)
    await pickTomorrowSlot()
    await choosePayRow('支付宝支付')
    await screen().locator('.submit-bar__pay').tap()
    await expect.poll(() => page.locator('.cashier:visible').count(), { timeout: 8000 }).toBe(1)
    await page.locator('.cashier:visible').getByRole('button', { name: '确认支付' }).tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')

    const paid = orders().at(-1)!
    expect(paid.id).not.toBe(cancelled.id)
    expect(paid).toMatchObject({ status: 1, paytype: 0 })
    await screenshot(page, 'booking-order-list')
  })
  it('buys an extra item during the running order on the add-on payment screen', async () => {
    const order = orders().find((o) => o.status === 1)!
    // the therapist's steps up to the start of service are theirs to take; here the order is simply running
    const { therapist, itemId } = db((d) => {
      const row = d.prepare('select therapist_id from orders where id = ?').get(order.id) as { therapist_id: number }
      const offered = d.prepare('select item_id from therapist_items where therapist_user_id = ? order by item_id').get(row.therapist_id) as { item_id: number }
      return { therapist: row.therapist_id, itemId: offered.item_id }
    })
    const writable = new Database(join(server.dataDir, 'tavisto.db'))
    writable.prepare('update orders set status = 4 where id = ?').run(order.id)
    writable.close()
    const res = await fetch(`${server.url}/api/cateinfo`, { method: 'POST', body: new URLSearchParams({ id: String(itemId) }) })
    const item = ((await res.json()) as { data: { id: number; price: string } }).data
    const before = balanceFen()

    const params = new URLSearchParams({ data: JSON.stringify({ id: order.id, service_id: therapist }), catedata: JSON.stringify(item) })
    await page.goto(`/?at=${Date.now()}#/pages/order/selecttime?${params}`)
    await onRoute('pages/order/selecttime')
    const cell = screen().locator('.slot-grid__cell:not(.is-refused):not(.is-booked)').first()
    await expect.poll(() => cell.count(), { timeout: 8000 }).toBe(1)
    await cell.tap()
    await onRoute('pages/order/pay')
    await expect.poll(() => screen().locator('.pay__amount').innerText()).toBe(`¥${Number(item.price)}`)
    await screen().locator('[aria-label="增加"]').tap()
    await expect.poll(() => screen().locator('.pay__amount').innerText()).toBe(`¥${Number(item.price) * 2}`)
    await screenshot(page, 'booking-addon-pay')
    // what the balance left by the first booking covers
    await screen().locator('[aria-label="减少"]').tap()
    const amount = Number(item.price)
    await expect.poll(() => screen().locator('.pay__amount').innerText()).toBe(`¥${amount}`)
    // none chosen on open
    expect(await screen().locator('[role="radio"][aria-checked="true"]').count()).toBe(0)
    await choosePayRow('账户余额')
    await screen().getByRole('button', { name: '立即支付' }).tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    expect(balanceFen()).toBe(before - Math.round(amount * 100))
    const extra = db((d) => d.prepare('select num, status from order_items where order_id = ?').all(order.id))
    expect(extra).toEqual([{ num: 1, status: 1 }])
  })
})
