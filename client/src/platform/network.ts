import type { NetworkService } from './types'

/** The browser's own word on the network: `navigator.onLine` and its online/offline events. */
export const webNetwork: NetworkService = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  watch(listener) {
    const up = () => listener(true)
    const down = () => listener(false)
    window.addEventListener('online', up)
    window.addEventListener('offline', down)
    return () => {
      window.removeEventListener('online', up)
      window.removeEventListener('offline', down)
    }
  },
}

/** Installs the service worker that keeps the app shell for offline use (built app only). */
export function registerShellWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      /* the app works without it, only not offline */
    })
  // after the page's own loading; the app itself may start after that
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
