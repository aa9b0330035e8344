import { openDb, type SyncDb } from './db'
import { expect } from 'vitest'
import { readyRoute, screenshot, slotsLoaded, visibleScreen } from './browser'
import { useRig } from './rig'

/** The demo customer's way through booking, shared by the journeys that start with a booking. */
export function useBookingFlow(start?: Parameters<typeof useRig>[0]) {
  const rig = useRig(start)
  const CUSTOMER = { mobile: '13800000001', password: 'demo1234' }
  const ENTER = 'pages/order/enter'
  const CHOICE = 'pages/index/choose/choose'

  const screen = () => visibleScreen(rig.page)
  const route = () => readyRoute(rig.page)
  const onRoute = (path: string) => expect.poll(route, { timeout: 8000 }).toBe(path)
  const toastSaying = (text: string) => expect.poll(() => rig.page.locator('.van-toast:visible').allInnerTexts(), { timeout: 8000 }).toContain(text)
  const row = (label: string) => screen().locator('.confirm-row', { has: rig.page.locator('.confirm-row__label', { hasText: label }) })

  function db<T>(read: (d: SyncDb) => T): T {
    const d = openDb(rig.server.databaseUrl, { readonly: true, fileMustExist: true })
    try {
      return read(d)
    } finally {
      d.close()
    }
  }

  const customerId = () => db((d) => (d.prepare('select id from users where mobile = ?').get(CUSTOMER.mobile) as { id: number }).id)
  const balanceFen = () =>
    db((d) => Number((d.prepare('select balance from users where mobile = ?').get(CUSTOMER.mobile) as { balance: number }).balance))
  /** The customer's newest order as stored, typed as the caller reads it. */
  const newestOrder = <T = { id: number }>() =>
    db((d) => d.prepare('select o.* from orders o join users u on u.id = o.user_id where u.mobile = ? order by o.id desc').get(CUSTOMER.mobile) as T)
  const orders = () =>
    db(
      (d) =>
        d
          .prepare('select id, status, paytype, pay_amount, user_coupon_id, slot_id, note from orders where user_id = ? order by id')
          .all(customerId()) as Array<{
          id: number
          status: number
          paytype: number
          pay_amount: number
          user_coupon_id: number | null
          slot_id: number
          note: string
        }>,
    )

  async function signIn() {
    await rig.page.goto(`/?at=${Date.now()}#/pages/my/login`)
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
    // The welcome pop-up opens once the offer has come, when it holds coupons: wait for it, then close it.
    // (A reply to the page left behind has no body to read, and the next one is waited for.)
    let coupons: unknown[] = []
    const offer = rig.page.waitForResponse(async (r) => {
      if (!r.url().endsWith('/api/newcoupon')) return false
      const reply = (await r.json().catch(() => null)) as { data?: unknown[] | null } | null
      if (!reply) return false
      coupons = reply.data ?? []
      return true
    })
    await rig.page.goto(`/?at=${Date.now()}#/pages/index/index`)
    await onRoute('pages/index/index')
    await offer
    if (coupons.length) {
      const welcomeClose = rig.page.locator('.welcome__close')
      await welcomeClose.waitFor({ state: 'visible' })
      await welcomeClose.tap()
      await welcomeClose.waitFor({ state: 'hidden' })
    }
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
    const sheet = rig.page.locator('.time-sheet:visible')
    const loaded = slotsLoaded(rig.page, 1)
    await sheet.locator('.day-tabs__tab').nth(1).tap()
    await loaded
    const cell = sheet.locator('.slot-grid__cell:not(.is-refused):not(.is-booked)').first()
    await expect.poll(() => cell.count(), { timeout: 8000 }).toBe(1)
    const time = (await cell.locator('.slot-grid__time').innerText()).trim()
    if (shot) await screenshot(rig.page, shot)
    await cell.tap()
    await expect.poll(() => row('服务时间').locator('.confirm-row__value').innerText()).toBe(`明天 ${time}`)
    return time
  }

  async function choosePayRow(label: string) {
    await screen().locator('[role="radio"]', { hasText: label }).tap()
    await expect.poll(() => screen().locator('[role="radio"][aria-checked="true"]').innerText()).toContain(label)
  }

  const totalYuan = async () => Number((await screen().locator('.submit-bar__total').innerText()).replace('￥', ''))

  /** Books tomorrow's first free slot of the first item, pays from the balance, and gives the order's id once the order list shows. */
  async function bookTomorrowFromBalance(): Promise<number> {
    await openConfirmationFromHome()
    await pickTomorrowSlot()
    await choosePayRow('账户余额')
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('支付成功')
    await onRoute('pages/order/order')
    return newestOrder().id
  }

  return {
    rig,
    CUSTOMER,
    ENTER,
    CHOICE,
    screen,
    route,
    onRoute,
    toastSaying,
    row,
    db,
    customerId,
    balanceFen,
    newestOrder,
    orders,
    signIn,
    openConfirmationFromHome,
    pickTomorrowSlot,
    choosePayRow,
    totalYuan,
    bookTomorrowFromBalance,
  }
}
