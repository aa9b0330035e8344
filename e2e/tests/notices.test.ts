import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSettings } from '../support/db'
import { screenshot } from '../support/browser'
import { useBookingFlow } from '../support/booking-flow'
import { signedInPhone, THERAPIST, type Side } from '../support/two-sides'

// The customer pays on one phone; the therapist's work orders, open on another phone since before, show the
// bell's count and the message without a reload, and the demo SMS outbox holds the "新订单" text.
const flow = useBookingFlow()
const { rig, screen, toastSaying } = flow
let therapist: Side

const WORK = 'pages/my/more/deta/orders'
const CENTRE = 'pages/my/notices'
// the delivery job runs every 3 s
const SOON = { timeout: 10_000, interval: 200 }

const mark = (page: Page) => page.evaluate(() => ((window as unknown as { stayed: number }).stayed = 1))
const stayed = (page: Page) => page.evaluate(() => (window as unknown as { stayed?: number }).stayed)
const outbox = async (mobile: string) =>
  (await (await fetch(`${rig.server.url}/dev/outbox?mobile=${mobile}`)).json()) as { text: string; created_at: number }[]

beforeAll(async () => {
  // whatever the hour the journey runs at, nothing is held back for the night
  setSettings(rig.server.databaseUrl, { 'notify.quiet_hours': '' })
  therapist = await signedInPhone(rig.browser, rig.server, THERAPIST)
})
afterAll(async () => {
  await therapist?.context.close()
})

describe('a paid order reaches its therapist', () => {
  it('as a count on the bell and a message on the other phone without a reload, and by SMS', async () => {
    await therapist.open(WORK)
    await mark(therapist.page)
    const badge = therapist.screen().locator('[data-test="notice-badge"]')
    const before = Number((await badge.count()) ? await badge.innerText() : 0)
    const smsBefore = (await outbox(THERAPIST.mobile)).length

    await flow.signIn()
    await flow.openConfirmationFromHome()
    await flow.pickTomorrowSlot()
    await flow.choosePayRow('账户余额')
    await screen().locator('.submit-bar__pay').tap()
    await toastSaying('支付成功')
    // the customer's home shows their own bell's count (their "支付成功")
    await rig.page.goto(`/?at=${Date.now()}#/pages/index/index`)
    await expect.poll(() => screen().locator('[data-test="notice-badge"]').count(), SOON).toBe(1)
    await screenshot(rig.page, 'notices-customer-home-bell')

    await expect.poll(async () => ((await badge.count()) ? Number(await badge.innerText()) : 0), SOON).toBe(before + 1)
    expect(await stayed(therapist.page)).toBe(1)
    await screenshot(therapist.page, 'notices-work-orders-bell')

    const sms = await outbox(THERAPIST.mobile)
    expect(sms.length).toBe(smsBefore + 1)
    expect(sms[0].text).toMatch(/^【Tavisto】新订单：\d+月\d+日 \d\d:\d\d .+，请尽快在工作台接单。$/)

    await therapist.screen().locator('[data-test="notice-bell"]').tap()
    await therapist.onRoute(CENTRE)
    const first = therapist.screen().locator('[data-test="notice"]').first()
    await expect.poll(() => first.locator('.notice__title').innerText(), SOON).toBe('新订单')
    expect(await first.getAttribute('class')).toContain('is-unread')
    expect(await first.locator('.notice__body').innerText()).toBe(sms[0].text.replace('【Tavisto】', ''))
    await screenshot(therapist.page, 'notices-centre')

    // a tap opens the work order and the count goes down
    await first.tap()
    await therapist.onRoute('pages/order/odetail')
    await therapist.page.goBack()
    await therapist.onRoute(CENTRE)
    await expect.poll(() => first.getAttribute('class'), SOON).not.toContain('is-unread')
    expect(await stayed(therapist.page)).toBe(1)
  })

  it('reads the notice settings in 设置, push said to be off on this server', async () => {
    await therapist.open('pages/my/more/set')
    const settings = therapist.screen().locator('[data-test="notice-settings"]')
    await expect.poll(() => settings.innerText(), SOON).toContain('预约提醒短信')
    expect(await settings.innerText()).toContain('服务器未开启推送')
    await screenshot(therapist.page, 'notices-settings')
  })
})
