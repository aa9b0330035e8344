import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { phoneContext, readyRoute, visibleScreen } from './browser'
import { apiSignIn, stored, type Rig } from './rig'
import type { RunningServer } from './server'

export const THERAPIST = { mobile: '13800000002', password: 'demo1234', name: '林晓雯' }

/** The order screens both sides go through: the customer's list, an order's detail, the therapist's order and work orders. */
export const ORDER_SCREENS = {
  LIST: 'pages/order/order',
  DETAIL: 'pages/order/odetail',
  EORDER: 'pages/order/eorder',
  WORK: 'pages/my/more/deta/orders',
} as const

/** The usual look-ups on one phone's page (or on the page a getter gives, for a page made later). */
export function sideOf(pageOrGetter: Page | (() => Page)) {
  const current = typeof pageOrGetter === 'function' ? pageOrGetter : () => pageOrGetter
  const screen = () => visibleScreen(current())
  const route = () => readyRoute(current())
  const onRoute = (path: string) => expect.poll(route, { timeout: 8000 }).toBe(path)
  const toastSaying = (text: string) => expect.poll(() => current().locator('.van-toast:visible').allInnerTexts(), { timeout: 8000 }).toContain(text)
  /** Opens a screen by its address, as a fresh start of the app. */
  async function open(path: string, params: Record<string, string | number> = {}) {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
    await current().goto(`/?at=${Date.now()}#/${path}${query ? `?${query}` : ''}`)
    await onRoute(path)
  }
  return {
    get page() {
      return current()
    },
    screen,
    route,
    onRoute,
    toastSaying,
    open,
  }
}

export type Side = ReturnType<typeof sideOf> & { context: BrowserContext; token: string }

/** Another phone in `browser`, signed in through the API (for journeys where the sign-in screen is not the subject). */
export async function signedInPhone(browser: Browser, server: RunningServer, account: { mobile: string; password: string }): Promise<Side> {
  const token = await apiSignIn(server, account.mobile, account.password)
  const context = await phoneContext(browser, server.url)
  await context.addInitScript((v) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', v)
  }, stored(token))
  const page = await context.newPage()
  return Object.assign(sideOf(page), { context, token })
}

/**
 * The therapist on a second phone beside `rig`'s, signed in from the file's beforeAll on (after `prepare`, for
 * settings wanted before anyone signs in) and closed in its afterAll.
 */
export function useTherapistPhone(rig: Rig, prepare?: () => void): Side {
  let side: Side | undefined
  const current = () => {
    if (!side) throw new Error('the therapist phone opens in beforeAll')
    return side
  }
  beforeAll(async () => {
    prepare?.()
    side = await signedInPhone(rig.browser, rig.server, THERAPIST)
  })
  afterAll(async () => {
    await side?.context.close()
  })
  return Object.defineProperties(
    sideOf(() => current().page),
    {
      context: { get: () => current().context },
      token: { get: () => current().token },
    },
  ) as Side
}

/** One API call as the app makes it, for checks beside the screens. */
export async function apiPost(
  server: RunningServer,
  path: string,
  fields: Record<string, string | number>,
  token = '',
): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token && { token }) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

/**
 * A 640 x 480 camera frame (JPEG) showing the picture on white, as Chromium's fake camera plays it from an
 * .mjpeg file (a file of JPEG frames).
 */
export async function cameraFrame(browser: Browser, png: Buffer): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 640, height: 480 } })
  try {
    await page.setContent(
      `<body style="margin:0;height:480px;display:flex;align-items:center;justify-content:center;background:#fff">` +
        `<img style="width:300px;height:300px;image-rendering:pixelated" src="data:image/png;base64,${png.toString('base64')}"></body>`,
    )
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    return await page.screenshot({ type: 'jpeg', quality: 95 })
  } finally {
    await page.close()
  }
}
