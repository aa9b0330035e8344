/*
 * Drives the client in a phone browser against a running server to pin two promises: no position
 * is asked for before consent, and a signed-in customer can download their own data. The consent
 * tests start from firstStart, whose fresh context comes with two records of what the page did:
 * geolocation calls counted inside the page, and API paths collected in the test process. Server
 * and browser are started once and shared, while each test opens and closes its own context, so
 * consent given in one does not reach the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { launchBrowser, phoneContext, readyRoute, screenshot } from '../support/browser'
import { apiSignIn, stored } from '../support/rig'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const SANYA = { latitude: 18.25, longitude: 109.5 }

/** A phone on its first start whose position the browser would give, counting every ask for it and every API call. */
async function firstStart(): Promise<{ context: BrowserContext; page: Page; api: string[]; asks: () => Promise<number> }> {
  const context = await phoneContext(browser, server.url, { firstStart: true })
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(SANYA)
  // An init script runs in each new document before the page's own scripts, so the app meets only
  // the counting versions. The counter lives in the document: a reload starts it at 0 again, while
  // a change of the hash alone keeps it.
  await context.addInitScript(() => {
    const geo = navigator.geolocation
    let asks = 0
    Object.assign(window, { __asks: () => asks })
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      // The native methods need the geolocation object as their receiver, hence the bind. The
      // replacement sits on the object itself, counts first and then passes the call on, so the
      // app still gets the position set above.
      const real = geo[name].bind(geo) as (...args: unknown[]) => number
      Object.defineProperty(geo, name, { value: (...args: unknown[]) => (asks++, real(...args)) })
    }
  })
  const page = await context.newPage()
  const api: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    // Cuts off the leading /api but keeps the slash: /api/getlocation is stored as /getlocation.
    // The list outlives reloads, unlike the count of asks.
    if (path.startsWith('/api/')) api.push(path.slice(4))
  })
  return { context, page, api, asks: () => page.evaluate(() => (window as unknown as { __asks: () => number }).__asks()) }
}

const dialog = (page: Page) => page.getByRole('dialog', { name: '用户协议与隐私政策' })

describe('the privacy consent at first start', () => {
  it('asks before any position: 不同意 leaves the app to browse, and signing in asks again', async () => {
    const { context, page, api, asks } = await firstStart()
    // the directory, the one start screen that locates
    await page.goto('/#/pages/technic/technic')
    await expect.poll(() => readyRoute(page)).toBe('pages/technic/technic')
    await dialog(page).waitFor()
    await screenshot(page, 'privacy-consent')
    expect(await asks()).toBe(0)
    expect(api).not.toContain('/getlocation')
    // it lists the default city meanwhile
    expect(await page.locator('section.screen:visible').innerText()).toContain('海口市')

    await dialog(page).getByRole('button', { name: '不同意', exact: true }).tap()
    await dialog(page).waitFor({ state: 'detached' })
    // browse-only: a new start lists the directory and asks nothing
    await page.reload()
    await expect.poll(() => readyRoute(page)).toBe('pages/technic/technic')
    await expect.poll(() => page.locator('section.screen:visible').innerText()).toContain('海口市')
    expect(await dialog(page).count()).toBe(0)
    expect(await asks()).toBe(0)
    expect(api).not.toContain('/getlocation')

    await page.goto('/#/pages/my/login')
    await expect.poll(() => readyRoute(page)).toBe('pages/my/login')
    await dialog(page).waitFor()
    await screenshot(page, 'privacy-consent-sign-in')
    // Names match by substring unless exact is set, and 同意 is also part of 不同意, so without it the
    // locator would find both buttons.
    await dialog(page).getByRole('button', { name: '同意', exact: true }).tap()
    await dialog(page).waitFor({ state: 'detached' })
    expect(await asks()).toBe(0)
    await context.close()
  })

  it('locates once 同意 is given, and keeps the policy reachable from 设置', async () => {
    const { context, page, api, asks } = await firstStart()
    await page.goto('/')
    await dialog(page).waitFor()
    await screenshot(page, 'privacy-consent-home')
    expect(await asks()).toBe(0)
    // Reading the policy is not an answer: the dialog is gone on the policy screen, and after
    // going back it must be there again for 同意 to be tapped.
    await dialog(page).getByText('《隐私政策》').tap()
    await expect.poll(() => readyRoute(page)).toBe('pages/my/more/treaty')
    expect(await dialog(page).count()).toBe(0)
    await page.goBack()
    await dialog(page).getByRole('button', { name: '同意', exact: true }).tap()
    await dialog(page).waitFor({ state: 'detached' })

    await page.goto('/#/pages/technic/technic')
    await expect.poll(() => readyRoute(page)).toBe('pages/technic/technic')
    // Locating runs on after the screen is ready, so these are polled: first the ask, then the API
    // call, then 三亚市 in place of the default 海口市.
    await expect.poll(asks).toBeGreaterThan(0)
    await expect.poll(() => api.includes('/getlocation')).toBe(true)
    await expect.poll(() => page.locator('section.screen:visible').innerText()).toContain('三亚市')

    await page.goto('/#/pages/my/more/set')
    await page.getByText('隐私政策', { exact: true }).tap()
    await expect.poll(() => readyRoute(page)).toBe('pages/my/more/treaty')
    expect(await dialog(page).count()).toBe(0)
    await context.close()
  })
})

describe('the data download', () => {
  it('saves the signed-in customer’s own data as a JSON file from 设置', async () => {
    const token = await apiSignIn(server)
    const context = await phoneContext(browser, server.url)
    await context.addInitScript((v) => localStorage.setItem('token', v), stored(token))
    const page = await context.newPage()
    await page.goto('/#/pages/my/more/set')
    await expect.poll(() => readyRoute(page)).toBe('pages/my/more/set')
    await screenshot(page, 'settings-data-download')
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('下载我的数据').tap()])
    expect(download.suggestedFilename()).toMatch(/^tavisto-我的数据-\d{8}\.json$/)
    const file = JSON.parse(await streamText(await download.createReadStream())) as {
      format: string
      account: { mobile: string }
      addresses: unknown[]
    }
    expect(file).toMatchObject({ format: 'tavisto-my-data', account: { mobile: '13800000001' } })
    expect(file.addresses.length).toBeGreaterThan(0)
    await page.getByText('已下载我的数据').waitFor()
    await context.close()
  })
})

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  // Decoded only once all chunks are joined: a Chinese character usually takes three bytes in
  // UTF-8 and can be split between two chunks, which decoding chunk by chunk would garble.
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks).toString('utf8')
}
