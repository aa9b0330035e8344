import { openDb, type SyncDb } from '../support/db'
import { describe, expect, it } from 'vitest'
import { animationsSettled, screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'

// A customer who never grants location: an address chosen by region, a booking paid by a balance that
// falls short, then the same order paid by WeChat Pay from the order list.

const flow = useBookingFlow()
const { rig, screen, onRoute, toastSaying, openConfirmationFromHome, pickTomorrowSlot, choosePayRow, totalYuan } = flow
const PROMOTER = { mobile: '13800000003', password: 'demo1234' }

function db<T>(read: (d: SyncDb) => T): T {
  const d = openDb(rig.server.databaseUrl, { readonly: true, fileMustExist: true })
  try {
    return read(d)
  } finally {
    d.close()
  }
}
const userId = () => db((d) => (d.prepare('select id from users where mobile = ?').get(PROMOTER.mobile) as { id: number }).id)
const ordersOf = () =>
  db(
    (d) =>
      d.prepare('select id, status, paytype, pay_amount from orders where user_id = ? order by id').all(userId()) as Array<{
        id: number
        status: number
        paytype: number
        pay_amount: number
      }>,
  )
const balanceFen = () => db((d) => Number((d.prepare('select balance from users where id = ?').get(userId()) as { balance: number }).balance))

describe('booking for an address chosen by region', () => {
  it('adds an address by region without location, books it, and pays a short balance order by WeChat Pay from the list', async () => {
    const { page } = rig
    // every position request is refused, as by a customer who said no
    await page.addInitScript(() => {
      const denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }
      Object.defineProperty(navigator, 'geolocation', {
        value: {
          getCurrentPosition: (_ok: unknown, fail?: (e: unknown) => void) => fail?.(denied),
          watchPosition: () => 0,
          clearWatch: () => undefined,
        },
      })
    })
    expect(balanceFen()).toBeLessThan(100)

    await page.goto(`/?at=${Date.now()}#/pages/my/login`)
    await onRoute('pages/my/login')
    await screen().locator('input').nth(0).fill(PROMOTER.mobile)
    await screen().locator('input').nth(1).fill(PROMOTER.password)
    await screen().locator('[role="checkbox"]').tap()
    await screen().getByRole('button', { name: '登录', exact: true }).tap()
    await onRoute('pages/index/index')

    // My -> 地址管理 -> 新增地址 -> the picker, by region
    await page.locator('.tab-bar').getByText('我的').tap()
    await onRoute('pages/my/my')
    await screen().getByRole('button', { name: '地址管理' }).tap()
    await onRoute('pages/my/more/adderss')
    await screen().getByRole('button', { name: '新增地址' }).tap()
    await onRoute('pages/my/more/addsite')
    await screen().getByText('点击选择您的位置').tap()
    const picker = page.locator('.picker-sheet')
    await expect.poll(() => picker.locator('[data-test="estimate"]').innerText()).toContain('车费按所选区县的中心位置估算')
    await expect.poll(() => picker.locator('[data-test="region"]:enabled').count(), { timeout: 8000 }).toBe(1)
    await picker.locator('[data-test="region"]').tap()
    const option = (text: string) => page.locator('.van-cascader__option:visible', { hasText: text }).first()
    await option('海南省').tap()
    await option('海口市').tap()
    await expect.poll(() => option('龙华区').count(), { timeout: 8000 }).toBe(1)
    await option('龙华区').tap()
    await expect.poll(() => picker.locator('[data-test="region"]').innerText()).toContain('海南省海口市龙华区')
    await picker.locator('input').fill('滨海大道 8 号 1203 室')
    await animationsSettled(page)
    await screenshot(page, 'booking-anywhere-picker')
    await picker.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => picker.count()).toBe(0)
    await expect.poll(() => screen().locator('.address-form__picker .picker-row__value').innerText()).toBe('海南省海口市龙华区')
    const inputs = screen().locator('input')
    expect(await inputs.nth(0).inputValue()).toBe('滨海大道 8 号 1203 室')
    await inputs.nth(1).fill('周先生')
    await inputs.nth(2).fill('13912345678')
    await screen().getByRole('button', { name: '保存' }).tap()
    await onRoute('pages/my/more/adderss')
    const saved = db((d) => d.prepare('select province, city, district, area, address from addresses where user_id = ?').all(userId()))
    expect(saved).toEqual([{ province: '海南省', city: '海口市', district: '龙华区', area: '海南省海口市龙华区', address: '滨海大道 8 号 1203 室' }])

    // book it: the address block shows the located text and the room number
    await openConfirmationFromHome()
    await expect.poll(() => screen().locator('.address-block__area').innerText()).toBe('海南省海口市龙华区')
    expect(await screen().locator('[data-test="detail"]').innerText()).toBe('滨海大道 8 号 1203 室')
    await pickTomorrowSlot()
    await choosePayRow('账户余额')
    const due = await totalYuan()
    await screenshot(page, 'booking-anywhere-enter')
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('账户余额不足')
    await onRoute('pages/order/order')
    const [order] = ordersOf()
    expect(order).toMatchObject({ status: 0, paytype: 4, pay_amount: Math.round(due * 100) })

    // the same order, by WeChat Pay from the list
    const card = screen().locator('[data-test="order-card"]').first()
    await expect.poll(() => card.locator('[data-action="pay"]').count(), { timeout: 8000 }).toBe(1)
    await card.locator('[data-action="pay"]').tap()
    const sheet = page.locator('[aria-label="选择支付方式"]:visible')
    await expect.poll(() => sheet.innerText()).toContain(`￥${due.toFixed(2)}`)
    await sheet.getByRole('radio', { name: '微信支付' }).tap()
    await animationsSettled(page)
    await screenshot(page, 'booking-anywhere-pay-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).tap()
    const cashier = page.locator('.cashier:visible')
    await expect.poll(() => cashier.innerText(), { timeout: 8000 }).toContain(`¥${due.toFixed(2)}`)
    await screenshot(page, 'booking-anywhere-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await toastSaying('支付成功')
    await expect.poll(() => ordersOf()[0], { timeout: 8000 }).toMatchObject({ id: order.id, status: 1, paytype: 1 })
    expect(ordersOf()).toHaveLength(1)
    expect(balanceFen()).toBeLessThan(100)
  })
})
