import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'

const flow = useBookingFlow()
const { rig, screen, onRoute, toastSaying, balanceFen, orders, signIn, openConfirmationFromHome, pickTomorrowSlot, choosePayRow, totalYuan } = flow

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
    expect(await card.locator('button').allInnerTexts()).toEqual(['改约', '申请退款'])
    await screenshot(rig.page, 'orders-list')

    await card.locator('.order-card__name').tap()
    await onRoute('pages/order/eorder')
    await expect.poll(() => screen().locator('[data-test="items"]').count(), { timeout: 8000 }).toBe(1)
    expect(await screen().locator('[data-test="paytype"]').innerText()).toBe('余额支付')
    expect(Number((await screen().locator('.eorder__total').innerText()).replace('¥', ''))).toBeCloseTo(due, 2)
    expect(await screen().locator('[data-test="bar"]').count()).toBe(0)
    await screenshot(rig.page, 'orders-detail')
    await rig.page.goBack()
    await onRoute('pages/order/order')

    await screen().locator('[data-test="order-card"]').first().locator('button', { hasText: '申请退款' }).tap()
    const dialog = rig.page.locator('.van-dialog:visible')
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
