import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from './server'
import { launchBrowser, phoneContext } from './browser'

export interface Rig {
  server: RunningServer
  browser: Browser
  context: BrowserContext
  page: Page
}

/** The real server on a fresh database (or as `start` starts it) and a phone-sized page, for the tests of one file. */
export function useRig(start: () => Promise<RunningServer> = () => startServer()): Rig {
  const rig = {} as Rig
  beforeAll(async () => {
    ;[rig.server, rig.browser] = await Promise.all([start(), launchBrowser()])
    rig.context = await phoneContext(rig.browser, rig.server.url)
    rig.page = await rig.context.newPage()
  })
  afterAll(async () => {
    await rig.context?.close()
    await rig.browser?.close()
    await rig.server?.stop()
  })
  return rig
}

/** Signs in through the API and gives the token, as the app stores it after sign-in. */
export async function apiSignIn(server: RunningServer, account = '13800000001', password = 'demo1234'): Promise<string> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password }),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: { userinfo: { token: string } } }
  if (reply.code !== 1) throw new Error(`sign-in failed: ${reply.msg}`)
  return reply.data.userinfo.token
}

/** The value the app's store keeps for a text. */
export const stored = (value: unknown) => JSON.stringify({ v: value })
