import { afterEach, beforeEach } from 'vitest'
import { installPlatform } from '@/platform'
import { nav, Navigator, replaceNavigator } from '@/app/navigation'
import { createFakePlatform, type FakePlatform } from './fakes/platform'
import { createFakeServer, type FakeServer } from './fakes/server'
import { resetPayMethods } from '@/composables/usePayMethods'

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
  resetPayMethods()
})

afterEach(() => {
  nav.dispose()
  document.body.innerHTML = ''
})
