import { OrderStatus } from '@tavisto/contract'
import { ANY_TIME_VISITS, setSettings } from '../support/db'
import { describe, expect, it } from 'vitest'
import { animationsSettled, screenshot, slotsLoaded } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { apiSignIn } from '../support/rig'
import { apiPost } from '../support/two-sides'

const flow = useBookingFlow()
const {
  rig,
  ENTER,
  screen,
  onRoute,
  toastSaying,
  row,
  db,
  balanceFen,
  orders,
  signIn,
  openConfirmationFromHome,
  pickTomorrowSlot,
  choosePayRow,
  totalYuan,
} = flow

describe('booking in a phone browser', () => {
  it('books an item from the home screen with a slot and a coupon, and pays by balance', async () => {
    await signIn()
    const before = balanceFen()
    await openConfirmationFromHome()
    await screenshot(rig.page, 'booking-enter')
    await pickTomorrowSlot('booking-time-sheet')

    await row('备注').tap()
    const notePopup = rig.page.locator('.note-popup:visible')
    await notePopup.locator('textarea').fill('请到小区北门，按门铃两次')
    await animationsSettled(rig.page)
    await screenshot(rig.page, 'booking-note')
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
    await screenshot(rig.page, 'booking-enter-ready')
    const due = await totalYuan()
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    // the stack was reset: the order list is the only screen
    expect(await rig.page.locator('section.screen').count()).toBe(1)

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
    const cashier = rig.page.locator('.cashier:visible')
    await expect.poll(() => cashier.count(), { timeout: 8000 }).toBe(1)
    expect(await cashier.innerText()).toContain('支付宝')
    expect(await cashier.locator('.cashier__amount').innerText()).toBe(`¥${due.toFixed(2)}`)
    await screenshot(rig.page, 'booking-cashier')
    await cashier.getByRole('button', { name: '取消' }).tap()
    // the order is kept unpaid, and the list counts its time down
    await toastSaying('订单已保留，请在15分钟内支付')
    await onRoute('pages/order/order')
    const cancelled = orders().at(-1)!
    expect(cancelled.status).toBe(0)
    expect(cancelled.paytype).toBe(0)
    const kept = screen().locator('[data-test="order-card"]').first()
    await expect.poll(() => kept.locator('[data-test="countdown"]').innerText(), { timeout: 8000 }).toMatch(/^请在 1[45]:\d{2} 内支付/)
    expect(await kept.locator('[data-test="delete"]').count()).toBe(0)
    await screenshot(rig.page, 'booking-kept-unpaid')

    await openConfirmationFromHome()
    await expect.poll(() => screen().locator('.travel__fare').count()).toBe(1)
    await pickTomorrowSlot()
    await choosePayRow('支付宝支付')
    await screen().locator('.submit-bar__pay').tap()
    await expect.poll(() => rig.page.locator('.cashier:visible').count(), { timeout: 8000 }).toBe(1)
    await rig.page.locator('.cashier:visible').getByRole('button', { name: '确认支付' }).tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')

    const paid = orders().at(-1)!
    expect(paid.id).not.toBe(cancelled.id)
    expect(paid).toMatchObject({ status: 1, paytype: 0 })
    await screenshot(rig.page, 'booking-order-list')
  })
  it('buys an extra item during the running order on the add-on payment screen', async () => {
    const order = orders().find((o) => o.status === 1)!
    const { therapist, mobile, itemId } = db((d) => {
      const row = d.prepare('select o.therapist_id, u.mobile from orders o join users u on u.id = o.therapist_id where o.id = ?').get(order.id) as {
        therapist_id: number
        mobile: string
      }
      const offered = d.prepare('select item_id from therapist_items where therapist_user_id = ? order by item_id').get(row.therapist_id) as {
        item_id: number
      }
      return { therapist: row.therapist_id, mobile: row.mobile, itemId: offered.item_id }
    })
    // The therapist takes the order to its service through their steps (the visit is tomorrow: leads widened).
    setSettings(rig.server.databaseUrl, ANY_TIME_VISITS)
    const therapistToken = await apiSignIn(rig.server, mobile)
    for (const step of ['/accept', '/goout', '/achieve'])
      expect(await apiPost(rig.server, step, { id: order.id }, therapistToken)).toMatchObject({ code: 1 })
    const code = db((d) => (d.prepare('select service_code from orders where id = ?').get(order.id) as { service_code: string }).service_code)
    expect(await apiPost(rig.server, '/scancode', { orderId: code }, therapistToken)).toMatchObject({ code: 1 })
    expect(orders().find((o) => o.id === order.id)!.status).toBe(OrderStatus.InService)
    const res = await fetch(`${rig.server.url}/api/cateinfo`, { method: 'POST', body: new URLSearchParams({ id: String(itemId) }) })
    const item = ((await res.json()) as { data: { id: number; price: string } }).data
    const before = balanceFen()

    const params = new URLSearchParams({ data: JSON.stringify({ id: order.id, service_id: therapist }), catedata: JSON.stringify(item) })
    await rig.page.goto(`/?at=${Date.now()}#/pages/order/selecttime?${params}`)
    await onRoute('pages/order/selecttime')
    // tomorrow's slots: late in the evening today has none left
    const tomorrow = slotsLoaded(rig.page, 1)
    await screen().locator('.day-tabs__tab').nth(1).tap()
    await tomorrow
    const cell = screen().locator('.slot-grid__cell:not(.is-refused):not(.is-booked)').first()
    await expect.poll(() => cell.count(), { timeout: 8000 }).toBe(1)
    await cell.tap()
    await onRoute('pages/order/pay')
    await expect.poll(() => screen().locator('.pay__amount').innerText()).toBe(`¥${Number(item.price)}`)
    await screen().locator('[aria-label="增加"]').tap()
    await expect.poll(() => screen().locator('.pay__amount').innerText()).toBe(`¥${Number(item.price) * 2}`)
    await screenshot(rig.page, 'booking-addon-pay')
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
