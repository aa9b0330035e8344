import { afterEach, beforeEach } from 'vitest'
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
  nav.dispose()
  document.body.innerHTML = ''
})
