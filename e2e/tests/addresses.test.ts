import { openDb } from '../support/db'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { launchBrowser, phoneContext, readyRoute, screenshot, visibleScreen } from '../support/browser'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let token = ''

// A street in 海口市龙华区, as the browser reports it (WGS-84)
const HERE = { latitude: 20.0283, longitude: 110.3247 }

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  context = await phoneContext(browser, server.url)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HERE)
  page = await context.newPage()
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

const screen = () => visibleScreen(page)
const route = () => readyRoute(page)
const onRoute = (path: string) => expect.poll(route, { timeout: 5000 }).toBe(path)
const toastSaying = (text: string) => expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toContain(text)
const rows = () => screen().locator('.address-row')
const rowTexts = () => rows().locator('.address-row__where').allInnerTexts()

async function open(target: string) {
  await page.goto(`/?at=${Date.now()}#/${target}`)
  await onRoute(target.split('?')[0])
}

async function api<T = unknown>(path: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token && { token }) },
    body: new URLSearchParams(fields),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

async function signIn(mobile: string, password: string) {
  await open('pages/my/login')
  const inputs = screen().locator('input')
  await inputs.nth(0).fill(mobile)
  await inputs.nth(1).fill(password)
  await screen().locator('[role="checkbox"]').tap()
  await screen().getByRole('button', { name: '登录', exact: true }).tap()
  await onRoute('pages/index/index')
  token = JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!).v as string
}

describe('addresses in a phone browser', () => {
  it("adds an address from the browser's position, then edits and deletes in manage mode", async () => {
    await signIn('13800000001', 'demo1234')
    const seeded = (await api<unknown[]>('/address')).data.length
    expect(seeded).toBeGreaterThan(0)

    await open('pages/my/more/adderss')
    await expect.poll(() => rows().count()).toBe(seeded)
    await screenshot(page, 'addresses-list')
    // manage mode: a tap on a row stays here
    await rows().first().locator('.address-row__where').tap()
    await onRoute('pages/my/more/adderss')

    await screen().getByRole('button', { name: '新增地址' }).tap()
    await onRoute('pages/my/more/addsite')
    await screenshot(page, 'addresses-form-empty')

    // no map key here: the picker opens on the choice by region; our own picker takes the browser's
    // position and has the server name it
    await screen().getByText('点击选择您的位置').tap()
    const picker = page.locator('.picker-sheet')
    await picker.getByRole('tab', { name: '使用当前位置' }).tap()
    await expect.poll(() => picker.locator('.own-picker__region').innerText(), { timeout: 10_000 }).toBe('海南省海口市龙华区')
    await screenshot(page, 'addresses-picker')
    await picker.locator('input').fill('滨海花园')
    await picker.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => picker.count()).toBe(0)

    await expect.poll(() => screen().locator('.address-form__picker .picker-row__value').innerText()).toBe('海南省海口市龙华区')
    const inputs = screen().locator('input')
    expect(await inputs.nth(0).inputValue()).toBe('滨海花园')
    await inputs.nth(0).fill('滨海花园 3 栋 501')
    await inputs.nth(1).fill('王芳')
    await inputs.nth(2).fill('1391234567')
    await screen().getByRole('button', { name: '保存' }).tap()
    await toastSaying('请输入正确的手机号')
    await inputs.nth(2).fill('13912345678')
    await screen().locator('.van-switch').tap()
    await screenshot(page, 'addresses-form-filled')
    await screen().getByRole('button', { name: '保存' }).tap()
    await onRoute('pages/my/more/adderss')

    // the new default comes first, with the located text and the detail joined
    await expect.poll(rowTexts).toHaveLength(seeded + 1)
    expect((await rowTexts())[0]).toBe('海南省海口市龙华区滨海花园 3 栋 501')
    expect(await rows().first().locator('.address-row__default .van-icon-checked').count()).toBe(1)
    const saved = (await api<Array<Record<string, unknown>>>('/address')).data.find((a) => a.name === '王芳')!
    expect(saved).toMatchObject({ province: '海南省', city: '海口市', district: '龙华区', state: 1, mobile: '13912345678' })
    expect(Math.abs(Number(saved.lat) - HERE.latitude)).toBeLessThan(0.01)
    await screenshot(page, 'addresses-list-added')

    // edit: the form comes filled; the phone number is not checked locally
    await rows().first().getByRole('button', { name: '编辑' }).tap()
    await onRoute('pages/my/more/addsite')
    expect(await screen().locator('input').nth(1).inputValue()).toBe('王芳')
    expect(await screen().locator('.van-switch--on').count()).toBe(1)
    await screen().locator('input').nth(1).fill('王芳芳')
    await screen().getByRole('button', { name: '保存' }).tap()
    await onRoute('pages/my/more/adderss')
    await expect.poll(() => rows().first().locator('.address-row__name').innerText()).toBe('王芳芳')

    // delete: no question asked, the list reloads a second after the toast
    await rows().first().getByRole('button', { name: '删除' }).tap()
    await expect.poll(rowTexts, { timeout: 5000 }).toHaveLength(seeded)
    expect(await rowTexts()).not.toContain('海南省海口市龙华区滨海花园 3 栋 501')
  })

  it('hands the tapped address back to order confirmation in pick mode', async () => {
    const item = (await api<Array<{ id: number }>>('/cate')).data[0]
    const therapist = (await api<{ list: Array<{ user_id: number }> }>('/getskill', { cate_id: String(item.id), city: '海口市' })).data.list[0]
    const list = (await api<Array<{ area: string; address: string; id: number }>>('/address')).data
    expect(list.length).toBeGreaterThan(1)
    await open(`pages/order/enter?cate_id=${item.id}&user_id=${therapist.user_id}`)
    await expect.poll(() => screen().innerText()).toContain(list[0].area)

    await screen().getByText('修改', { exact: true }).tap()
    await onRoute('pages/my/more/adderss')
    await expect.poll(() => rows().count()).toBe(list.length)
    await screenshot(page, 'addresses-pick')
    // the row controls do not pick
    await rows().last().getByRole('button', { name: '设为默认' }).tap()
    await onRoute('pages/my/more/addsite')
    await page.goBack()
    await onRoute('pages/my/more/adderss')

    await rows().last().locator('.address-row__where').tap()
    await onRoute('pages/order/enter')
    await expect.poll(() => screen().innerText()).toContain(list.at(-1)!.area)
  })
})

describe('coupons in a phone browser', () => {
  it('claims a coupon in the claim centre and finds it among the held ones', async () => {
    // an account that holds no coupon yet
    await signIn('13800000003', 'demo1234')
    await open('pages/my/more/getcou')
    const cards = () => screen().locator('.coupon-card')
    await expect.poll(() => cards().count()).toBeGreaterThan(0)
    await screenshot(page, 'coupons-centre')
    const claim = screen().getByRole('button', { name: '领取' }).first()
    const before = await screen().getByText('已领取', { exact: true }).count()
    await claim.tap()
    await expect.poll(() => screen().getByText('已领取', { exact: true }).count(), { timeout: 5000 }).toBe(before + 1)
    // a claimed coupon shows the date its claim fixed; the others how long a claim lasts
    expect(await cards().first().locator('.coupon-card__expiry').innerText()).toMatch(/^有效期至\d{4}\.\d{2}\.\d{2}$/)
    expect(await cards().last().locator('.coupon-card__expiry').innerText()).toMatch(/^领取后\d+天内有效$/)
    await screenshot(page, 'coupons-centre-claimed')
    await open('pages/my/more/coupon')
    await expect.poll(() => cards().count()).toBe(1)

    // the demo customer holds coupons in every state
    await signIn('13800000001', 'demo1234')
    await open('pages/my/more/coupon')
    await expect.poll(() => cards().count()).toBeGreaterThan(0)
    expect(await cards().first().locator('.coupon-card__expiry').innerText()).toMatch(/^有效期至\d{4}\.\d{2}\.\d{2}\. \d{2}:\d{2}$/)
    await screenshot(page, 'coupons-held')
    for (const [tab, name] of [
      ['已使用', 'coupons-used'],
      ['已过期', 'coupons-expired'],
    ] as const) {
      await screen().locator('.van-tab', { hasText: tab }).tap()
      await expect.poll(() => cards().count()).toBeGreaterThan(0)
      expect(await cards().first().innerText()).toContain(tab)
      await screenshot(page, name)
    }
  })

  it('keeps the tabs under the title bar while the held coupons scroll', async () => {
    // more coupons than a screen holds
    const d = openDb(server.databaseUrl)
    try {
      const { id: userId } = d.prepare('select id from users where mobile = ?').get('13800000001') as { id: number }
      const { id: couponId } = d.prepare('select id from coupons where is_welcome = 0 order by id').get() as { id: number }
      const now = Math.floor(Date.now() / 1000)
      const hold = d.prepare("insert into user_coupons (user_id, coupon_id, state, expires_at, created_at) values (?, ?, 'unused', ?, ?)")
      for (let i = 0; i < 12; i++) hold.run(userId, couponId, now + (30 + i) * 86_400, now)
    } finally {
      d.close()
    }
    await open('pages/my/more/coupon')
    await expect.poll(() => screen().locator('.coupon-card').count()).toBeGreaterThan(9)
    expect(await screen().evaluate((el) => ((el.scrollTop = el.scrollHeight), el.scrollTop))).toBeGreaterThan(300)
    const bar = (await screen().locator('.top-bar').boundingBox())!
    await expect.poll(async () => (await screen().locator('.van-tabs').boundingBox())!.y).toBeCloseTo(bar.y + bar.height, 0)
    await screenshot(page, 'coupons-held-scrolled')
    await screen().locator('.van-tab', { hasText: '已使用' }).tap()
    await expect.poll(() => screen().locator('.coupon-card').first().innerText()).toContain('已使用')
  })

  it('picks a coupon for order confirmation', async () => {
    const item = (await api<Array<{ id: number; price: string }>>('/cate')).data[0]
    await open(`pages/my/more/coupon?index=1&price=10000&cate_id=${item.id}`)
    const usable = screen().locator('.coupon-card').filter({ hasNotText: '仅限' }).first()
    await expect.poll(() => usable.count()).toBe(1)
    await usable.tap()
    await toastSaying('已选择优惠券')
    // back to the screen below, a second later
    await onRoute('pages/index/index')
  })
})

describe('map screens without a map service', () => {
  it.each([
    ['pages/my/webmap', 'webmap'],
    ['pages/my/map', 'map'],
  ])('%s says so plainly', async (path, name) => {
    await open(path)
    await expect.poll(() => screen().innerText()).toContain('未配置地图服务')
    await screenshot(page, `addresses-${name}`)
  })
})
