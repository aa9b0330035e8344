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

describe('the order list and the customer detail in a phone browser', () => {
  it('shows the paid booking, opens its detail, and refunds it in full by balance', async () => {
    await signIn()
    const before = balanceFen()
    await openConfirmationFromHome()
    await pickTomorrowSlot()
    await choosePayRow('账户余额')
    const due = await totalYuan()
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    const [booked] = orders()
    expect(booked.status).toBe(1)

    const card = screen().locator('[data-test="order-card"]').first()
    await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
    expect(await card.locator('[data-test="status"]').innerText()).toContain('进行中')
    expect(await card.locator('button').allInnerTexts()).toEqual(['申请退款'])
    await screenshot(page, 'orders-list')

    await card.locator('.order-card__name').tap()
    await onRoute('pages/order/eorder')
    await expect.poll(() => screen().locator('[data-test="items"]').count(), { timeout: 8000 }).toBe(1)
    expect(await screen().locator('[data-test="paytype"]').innerText()).toBe('余额支付')
    expect(Number((await screen().locator('.eorder__total').innerText()).replace('¥', ''))).toBeCloseTo(due, 2)
    expect(await screen().locator('[data-test="bar"]').count()).toBe(0)
    await screenshot(page, 'orders-detail')
    await page.goBack()
    await onRoute('pages/order/order')

    await screen().locator('[data-test="order-card"]').first().locator('button', { hasText: '申请退款' }).tap()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('确定要取消订单吗？')
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => orders()[0].status, { timeout: 8000 }).toBe(-1)
    expect(balanceFen()).toBe(before)
    await expect
      .poll(() => screen().locator('[data-test="order-card"]').first().locator('[data-test="status"]').innerText(), { timeout: 8000 })
      .toBe('已取消')
    expect(await screen().locator('[data-test="order-card"]').first().locator('button').allInnerTexts()).toEqual(['再次购买'])

    await screen().locator('.van-tab', { hasText: '已取消' }).tap()
    await expect.poll(() => screen().locator('[data-test="order-card"]').count(), { timeout: 8000 }).toBe(1)
    await screen().locator('.van-tab', { hasText: '待补单' }).tap()
    await expect.poll(() => screen().locator('[data-test="empty"]').count(), { timeout: 8000 }).toBe(1)
  })
})
