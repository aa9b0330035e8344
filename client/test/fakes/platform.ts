import { vi } from 'vitest'
import type { LiveChannelOptions, Platform, PushSubscriptionKeys, WindowInfo } from '@/platform'
import { PlatformUnavailableError } from '@/platform'

/** A scriptable stand-in for the phone: every facility is a spy with a plain default. */
export function createFakePlatform() {
  const stored = new Map<string, string>()
  const window: WindowInfo = { windowWidth: 375, windowHeight: 812, windowTop: 0, statusBarHeight: 20, safeAreaBottom: 0 }
  let live: LiveChannelOptions | null = null
  let online = true
  const networkListeners = new Set<(online: boolean) => void>()
  const unavailable = (what: string) => vi.fn(async (): Promise<never> => Promise.reject(new PlatformUnavailableError(what)))
  const fake = {
    stored,
    window,
    store: {
      get: (k: string) => (stored.has(k) ? JSON.parse(stored.get(k)!) : undefined),
      set: (k: string, v: unknown) => void stored.set(k, JSON.stringify(v)),
      remove: (k: string) => void stored.delete(k),
    },
    clipboard: { writeText: vi.fn(async (_text: string) => {}) },
    customerService: { open: vi.fn(async (_o: { corpid: string; url: string }) => {}) },
    updater: { check: vi.fn(async (_o?: { userRequested?: boolean }) => {}) },
    media: {
      chooseImages: vi.fn(async (_o: { count: number }) => [] as Awaited<ReturnType<Platform['media']['chooseImages']>>),
      chooseVideo: vi.fn(async () => null as Awaited<ReturnType<Platform['media']['chooseVideo']>>),
      preview: vi.fn(),
      saveToAlbum: vi.fn(async () => {}),
    },
    device: { windowInfo: vi.fn(() => ({ ...window })), system: vi.fn(() => 'web' as const), inForeground: vi.fn(() => true) },
    location: { getPosition: unavailable('location'), choosePlace: unavailable('location picker') },
    map: { isSupported: vi.fn(() => false), searchNearby: unavailable('map') },
    appLink: { open: vi.fn(async () => true) },
    scanner: { scan: vi.fn(async () => null as string | null) },
    dialer: { call: vi.fn() },
    payment: { pay: unavailable('payment'), scene: vi.fn(() => 'browser' as const) },
    wechatAuth: { authorize: unavailable('WeChat sign-in') },
    faceVerifier: { verify: unavailable('face verification') },
    video: { attach: vi.fn(() => ({ play: vi.fn(), pause: vi.fn() })) },
    /** The push channel: up as soon as it is opened; `push` and `liveState` play the server's side. */
    live: {
      isSupported: vi.fn(() => true),
      open: vi.fn((options: LiveChannelOptions) => {
        live = options
        options.onState(true)
        return () => {
          if (live === options) live = null
        }
      }),
    },
    /** Web push: supported, the permission given, no subscription until one is made. */
    webPush: {
      isSupported: vi.fn(() => true),
      permission: vi.fn((): NotificationPermission | 'unsupported' => 'default'),
      current: vi.fn(async () => null as PushSubscriptionKeys | null),
      subscribe: vi.fn(
        async (_key: string) => ({ endpoint: 'https://push.example.com/s/1', p256dh: 'BKey', auth: 'auth' }) as PushSubscriptionKeys | null,
      ),
      unsubscribe: vi.fn(async () => 'https://push.example.com/s/1' as string | null),
    },
    network: {
      online: () => online,
      watch: (listener: (online: boolean) => void) => {
        networkListeners.add(listener)
        return () => void networkListeners.delete(listener)
      },
    },
    /** The phone loses or finds its network. */
    setOnline(value: boolean) {
      online = value
      for (const listener of networkListeners) listener(value)
    },
    /** The server says the order changed (nothing happens while the channel is closed). */
    push(id: number) {
      live?.onOrder(id)
    },
    /** The server says a notice is new. */
    pushNotice(id: number) {
      live?.onNotice?.(id)
    },
    liveState(up: boolean) {
      live?.onState(up)
    },
    get liveOpen() {
      return live !== null
    },
  } satisfies Platform & Record<string, unknown>
  return fake
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
