import { afterEach, beforeEach, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { installWebPlatform } from '@/app/platform-needs'
import { nav, Navigator, replaceNavigator } from '@/app/navigation'
import { createFakePlatform, type FakePlatform } from './fakes/platform'
import { createFakeServer, type FakeServer } from './fakes/server'

process.env.TZ = 'Asia/Shanghai'
// the web implementations some tests drive directly get what the app hands them at start
installWebPlatform()

declare module 'vitest' {
  interface TestContext {
    platform: FakePlatform
    server: FakeServer
  }
}

beforeEach((ctx) => {
  ctx.platform = createFakePlatform()
  installPlatform(ctx.platform)
  ctx.server = createFakeServer().install()
  replaceNavigator(new Navigator())
})

afterEach(() => {
  // a test that pinned the clock and failed midway leaves it pinned for no one else
  vi.useRealTimers()
  nav.dispose()
  document.body.innerHTML = ''
})
