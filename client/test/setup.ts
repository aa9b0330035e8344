import { afterEach, beforeEach } from 'vitest'
import { installPlatform } from '@/platform'
import { nav, Navigator, replaceNavigator } from '@/app/navigation'
import { closeOrderChannel } from '@/app/live-orders'
import { createFakePlatform, type FakePlatform } from './fakes/platform'
import { createFakeServer, type FakeServer } from './fakes/server'

process.env.TZ = 'Asia/Shanghai'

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
  nav.dispose()
  closeOrderChannel()
  document.body.innerHTML = ''
})
