import { openDb, type SyncDb } from '../support/db'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { launchBrowser, phoneContext, readyRoute, screenshot, visibleScreen } from '../support/browser'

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
const route = () => readyRoute(page)
const onRoute = (path: string) => expect.poll(route, { timeout: 5000 }).toBe(path)
const toastSaying = (text: string) => expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toContain(text)
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** Opens a screen by its address, as a fresh page load. */
async function open(path: string) {
  await page.goto(`/?at=${Date.now()}#/${path}`)
  await onRoute(path)
}

async function fill(...values: string[]) {
  const inputs = screen().locator('input')
  for (const [i, v] of values.entries()) await inputs.nth(i).fill(v)
}

/** Taps the code button and reads the code the demo outbox got for the phone. */
async function requestCode(mobile: string): Promise<string> {
  await screen().locator('.code-sender').tap()
  await expect.poll(() => screen().locator('.code-sender').innerText()).toMatch(/^\d+秒后重新发送$/)
  await toastSaying('已发送')
  const res = await fetch(`${server.url}/dev/outbox?mobile=${mobile}`)
  const [latest] = (await res.json()) as { code: string; text: string }[]
  expect(latest.text).toContain(latest.code)
  return latest.code
}

async function signIn(mobile: string, password: string) {
  await open('pages/my/login')
  await fill(mobile, password)
  await screen().locator('[role="checkbox"]').tap()
  await screen().getByRole('button', { name: '登录', exact: true }).tap()
  await toastSaying('登录成功')
  await onRoute('pages/index/index')
  return JSON.parse((await stored('token'))!).v as string
}

/** Changes the running server's database directly (what an operator would do). */
function withDatabase(change: (db: SyncDb) => void) {
  const db = openDb(server.databaseUrl)
  try {
    change(db)
  } finally {
    db.close()
  }
}

/** POSTs an API path the way the app does. */
async function api(path: string, fields: Record<string, string>, token = '') {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token && { token }) },
    body: new URLSearchParams(fields),
  })
  return (await res.json()) as { code: number; msg: string }
}

describe('accounts in a phone browser', () => {
  it('registers with a code from the outbox, signs in, reads an agreement in settings and signs out', async () => {
    const mobile = '13912340001'
    await open('pages/my/enroll')
    await screenshot(page, 'accounts-enroll')
    await fill(mobile)
    const code = await requestCode(mobile)
    await fill(mobile, code, 'secret12', '')
    await screen().locator('[role="checkbox"]').tap()
    await screen().getByRole('button', { name: '登录', exact: true }).tap()
    await toastSaying('注册成功')
    await onRoute('pages/my/login')
    expect(await stored('token')).toBeNull()
    await screenshot(page, 'accounts-login')

    const token = await signIn(mobile, 'secret12')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    await open('pages/my/more/set')
    await screenshot(page, 'accounts-settings')
    await screen().getByText('用户协议', { exact: true }).tap()
    await onRoute('pages/my/more/treaty')
    // The title follows the agreement's load.
    await expect.poll(() => screen().locator('.top-bar__title').innerText()).toBe('用户协议')
    await expect.poll(() => screen().locator('.treaty__text h2').innerText()).toBe('Tavisto用户服务协议')
    await screenshot(page, 'accounts-treaty')
    await screen().locator('.top-bar__back').tap()
    await onRoute('pages/my/more/set')

    await screen().getByRole('button', { name: '退出登录' }).tap()
    await toastSaying('已退出')
    await onRoute('pages/index/index')
    expect(await stored('token')).toBeNull()
    // the server forgot the token too
    expect((await api('/bind', {}, token)).code).toBe(401)
  })

  it('resets a forgotten password and signs in with the new one', async () => {
    const mobile = '13800000001'
    await open('pages/my/login')
    await screen().locator('[role="checkbox"]').tap()
    await screen().getByText('忘记密码', { exact: true }).tap()
    await onRoute('pages/my/forget')
    await fill(mobile)
    const captcha = await requestCode(mobile)
    await fill(mobile, captcha, 'fresh-pass')
    await screenshot(page, 'accounts-forget')
    await screen().getByRole('button', { name: '登录', exact: true }).tap()
    await toastSaying('密码已重置，请重新登录')
    await onRoute('pages/my/login')

    expect((await api('/login', { account: mobile, password: 'demo1234' })).msg).toBe('账号或密码错误')
    await signIn(mobile, 'fresh-pass')
  })

  it('binds a new phone to the signed-in account', async () => {
    await signIn('13800000006', 'demo1234')
    await open('pages/my/errolls')
    await fill('13912340002')
    const code = await requestCode('13912340002')
    await fill('13912340002', code, 'bound-pass', '')
    await screenshot(page, 'accounts-bind')
    await screen().getByRole('button', { name: '绑定' }).tap()
    await toastSaying('绑定成功')
    await onRoute('pages/index/index')
    expect((await api('/login', { account: '13912340002', password: 'bound-pass' })).code).toBe(1)
  })

  it('signs in on the plain screen, and WeChat on the web only closes its loading indicator', async () => {
    await open('pages/my/code')
    await screenshot(page, 'accounts-code')
    await fill('13800000003', 'demo1234')
    await screen().getByRole('button', { name: '登录', exact: true }).tap()
    await onRoute('pages/index/index')

    // the home screen stores the server's display flag; 0 offers WeChat sign-in
    withDatabase((db) => db.prepare("update settings set value = '0' where key = 'login.wechat_flag'").run())
    await page.goto('/?flag=0')
    await expect.poll(() => stored('config')).toBe(JSON.stringify({ v: 0 }))
    await open('pages/my/login')
    await screen().locator('[role="checkbox"]').tap()
    await screenshot(page, 'accounts-login-wechat')
    await screen().getByRole('button', { name: '微信登录' }).tap()
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    expect(await route()).toBe('pages/my/login')
  })

  it('shows the my tab to a guest, then the signed-in figures, nearby therapists and a favourite toggled twice', async () => {
    await page.goto('/?my=guest')
    await page.evaluate(() => localStorage.clear())
    await page.goto('/?my=guest2#/pages/technic/technic')
    // the directory's locating step remembers a position
    await expect.poll(() => stored('lng')).not.toBeNull()
    await page.locator('.tab-bar').getByText('我的', { exact: true }).tap()
    await onRoute('pages/my/my')
    expect(await screen().locator('.my__name').innerText()).toBe('请登录')
    expect(await screen().locator('.my__entry-text').allInnerTexts()).toEqual([
      '消息',
      '地址管理',
      '代理申请',
      '渠道入驻',
      '业务员入驻',
      '理疗师入驻',
      '意见反馈',
      '领券中心',
      '邀请好友',
      '申诉',
    ])
    await screenshot(page, 'accounts-my-guest')
    await screen().locator('.my__balance').tap()
    await onRoute('pages/my/login')

    // the channel partner (usertype 5)
    const token = await signIn('13800000005', 'demo1234')
    const summary = (await (await fetch(`${server.url}/api/index`, { method: 'POST', headers: { token } })).json()).data
    await page.locator('.tab-bar').getByText('我的', { exact: true }).tap()
    await onRoute('pages/my/my')
    await expect.poll(() => screen().locator('.my__name').innerText()).toBe(summary.nickname)
    expect(await screen().locator('.my__balance').innerText()).toContain(`¥ ${summary.money}`)
    expect(await screen().locator('.my__card-count').allInnerTexts()).toEqual([`${summary.collectCount} 人`, `${summary.couponNum} 张`])
    expect(await screen().locator('.my__entry-text').allInnerTexts()).toEqual([
      '消息',
      '地址管理',
      '渠道中心',
      '理疗师入驻',
      '意见反馈',
      '领券中心',
      '邀请好友',
      '申诉',
    ])
    await expect.poll(() => screen().locator('.my__nearby .tcard').count()).toBeGreaterThan(0)
    await screenshot(page, 'accounts-my-signed-in')

    const heart = screen().locator('.my__nearby .tcard__fav').first()
    const before = await heart.innerText()
    await heart.tap()
    await toastSaying('收藏成功')
    await heart.tap()
    await toastSaying('取消收藏')
    expect(await heart.innerText()).toBe(before)
    expect(await route()).toBe('pages/my/my')

    // the gear leads to settings; signing out there brings back the guest's my tab
    await screen().locator('.my__gear').tap()
    await onRoute('pages/my/more/set')
    await screen().getByRole('button', { name: '退出登录' }).tap()
    await onRoute('pages/index/index')
    await page.locator('.tab-bar').getByText('我的', { exact: true }).tap()
    await onRoute('pages/my/my')
    expect(await screen().locator('.my__name').innerText()).toBe('请登录')
  })

  it('shows agreement HTML sanitised, pictures within the screen', async () => {
    withDatabase((db) =>
      db
        .prepare('update agreements set content = ? where attr = ?')
        .run(
          '<p id="text" onclick="window.hacked = 1">关于</p><script>window.hacked = 2</script>' +
            '<a id="link" href="javascript:window.hacked = 3">链接</a><img id="pic" src="/no-such.png" onerror="window.hacked = 4" width="900" style="width:900px">',
          'aboutcontent',
        ),
    )
    await open('pages/my/more/set')
    await screen().getByText('关于我们', { exact: true }).tap()
    await onRoute('pages/my/more/treaty')
    const text = screen().locator('.treaty__text')
    await expect.poll(() => text.innerText()).toContain('关于')
    await text.locator('#text').tap()
    await text.locator('#link').tap()
    // the broken picture has failed to load, so an error handler it kept would have run
    await expect.poll(() => text.locator('#pic').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    expect(await text.innerHTML()).not.toMatch(/<script|onclick|onerror|javascript:/)
    const box = (await text.locator('#pic').boundingBox())!
    expect(box.width).toBeLessThanOrEqual(375)
  })
  it('closes the account after a confirmation: "已注销" is seen, then "已退出", and the account signs in no more', async () => {
    await signIn('13800000003', 'demo1234')
    await open('pages/my/more/set')
    await screen().getByText('注销账号', { exact: true }).tap()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('确定注销该账号吗？')
    await screenshot(page, 'accounts-close-confirm')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await toastSaying('已注销')
    expect(await stored('token')).not.toBeNull()
    await toastSaying('已退出')
    await onRoute('pages/index/index')
    expect(await stored('token')).toBeNull()
    expect((await api('/login', { account: '13800000003', password: 'demo1234' })).msg).toBe('该账号已注销')
  })
})
