import type { PushService, PushSubscriptionKeys } from './types'

// Web push on the web: the service worker's push manager. The browser asks its permission only when
// `subscribe` is called, which the app does on a tap.

const supported = () => typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined'

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = (base64url + '='.repeat((4 - (base64url.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function keysOf(sub: PushSubscription): PushSubscriptionKeys {
  const json = sub.toJSON()
  return { endpoint: sub.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' }
}

/** The worker's registration, if the app has one (it is registered in the built app only). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null
  return (await navigator.serviceWorker.getRegistration('/')) ?? null
}

export const webPush: PushService = {
  isSupported: supported,
  permission: () => (supported() ? Notification.permission : 'unsupported'),
  async current() {
    const sub = await (await registration())?.pushManager.getSubscription()
    return sub ? keysOf(sub) : null
  },
  async subscribe(publicKey) {
    const reg = await registration()
    if (!reg) throw new Error('no service worker')
    if ((await Notification.requestPermission()) !== 'granted') return null
    const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })
    return keysOf(sub)
  },
  async unsubscribe() {
    const sub = await (await registration())?.pushManager.getSubscription()
    if (!sub) return null
    await sub.unsubscribe()
    return sub.endpoint
  },
}
