import { afterEach, beforeEach, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { installWebPlatform } from '@/app/platform-needs'
import { nav, Navigator, replaceNavigator } from '@/app/navigation'
import { closeOrderChannel } from '@/app/live-orders'
import { createFakePlatform, type FakePlatform } from './fakes/platform'
import { createFakeServer, type FakeServer } from './fakes/server'
import { resetPayMethods } from '@/composables/usePayMethods'
import { CONSENT_KEY, CONSENT_VERSION } from '@/app/consent'

process.env.TZ = 'Asia/Shanghai'
// the web implementations some tests drive directly get what the app hands them at start
installWebPlatform()

declare module 'vitest' {
  interface TestContext {
    platform: FakePlatform
    server: FakeServer
  }
}

// A test's timers end with it. A delayed step one test leaves behind (the payment hand-off's return to
// the order list a second later) would otherwise act on the next test's screens when the machine is slow.
const pendingTimers = new Set<ReturnType<typeof setTimeout>>()
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(() => {
    pendingTimers.delete(id)
    fn(...args)
  }, ms)
  pendingTimers.add(id)
  return id
}) as typeof setTimeout
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pendingTimers.delete(id)
  realClearTimeout(id)
}) as typeof clearTimeout

beforeEach((ctx) => {
  ctx.platform = createFakePlatform()
  installPlatform(ctx.platform)
  ctx.server = createFakeServer().install()
  replaceNavigator(new Navigator())
  resetPayMethods()
  // a returning user who agreed to the privacy policy; the consent tests take it back
  localStorage.setItem(CONSENT_KEY, JSON.stringify({ v: { choice: 'agreed', version: CONSENT_VERSION } }))
})

afterEach(() => {
  // a test that pinned the clock and failed midway leaves it pinned for no one else
  vi.useRealTimers()
  for (const id of pendingTimers) realClearTimeout(id)
  pendingTimers.clear()
  nav.dispose()
  closeOrderChannel()
  document.body.innerHTML = ''
})
