import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core'
import { existsSync, mkdirSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { expect } from 'vitest'
import { repoRoot } from './server'
import { CONSENT_KEY, CONSENT_VERSION } from '../../client/src/app/consent'

export const artifactsDir = join(repoRoot, 'artifacts/e2e')

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* next */
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** `extraArgs`: further Chromium switches, e.g. a fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

/**
 * A phone-sized page: 375 x 812, touch, zh-CN, Shanghai time (with `userAgent`, that browser's). As a returning
 * user who agreed to the privacy policy, unless `firstStart`.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  { firstStart = false, userAgent }: { firstStart?: boolean; userAgent?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(userAgent && { userAgent }),
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  if (!firstStart) {
    await context.addInitScript(([key, value]) => localStorage.getItem(key) ?? localStorage.setItem(key, value), [
      CONSENT_KEY,
      JSON.stringify({ v: { choice: 'agreed', version: CONSENT_VERSION } }),
    ] as const)
  }
  return context
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const path = join(artifactsDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/** The screen the user sees. */
export const visibleScreen = (page: Page) => page.locator('section.screen:visible')

/** The route of the screen the user sees, once its content is in the page (null before). */
export const readyRoute = async (page: Page) => {
  const ready = page.locator('section.screen[data-ready]:visible')
  return (await ready.count()) === 1 ? ready.getAttribute('data-route') : null
}

/** Transitions and animations on the page that are still running (spinners, which never end, aside). */
export function runningAnimations(page: Page): Promise<number> {
  return page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
  )
}

/** Waits until pop-ups, sheets and screen slides have come to rest, e.g. before a screenshot. */
export async function animationsSettled(page: Page): Promise<void> {
  await expect.poll(() => runningAnimations(page), { timeout: 8000 }).toBe(0)
}

/** The reply to the time sheet's read of one day (0 today, 1 tomorrow…), not to a read started earlier. */
export function slotsLoaded(page: Page, day: number): Promise<Response> {
  return page.waitForResponse(
    (r) => r.url().endsWith('/api/updatetime') && new URLSearchParams(r.request().postData() ?? '').get('type') === String(day),
  )
}
