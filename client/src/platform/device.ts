import type { DeviceService } from './types'

function safeAreaInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side}, 0px)`
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height || 0
  probe.remove()
  return h
}

export const webDevice: DeviceService = {
  windowInfo() {
    return {
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      windowTop: 0,
      statusBarHeight: safeAreaInset('top'),
      safeAreaBottom: safeAreaInset('bottom'),
    }
  },
  inForeground() {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden'
  },
  system() {
    const ua = navigator.userAgent
    if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
    if (/Android/i.test(ua)) return 'android'
    return 'web'
  },
}
