import type { DeviceService } from './types'

/** The safe-area insets, read from a probe's computed padding: a style look-up, without laying the page out. */
function safeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top, 0px);padding-bottom:env(safe-area-inset-bottom, 0px)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 }
  probe.remove()
  return insets
}

export const webDevice: DeviceService = {
  windowInfo() {
    const insets = safeAreaInsets()
    return {
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      windowTop: 0,
      statusBarHeight: insets.top,
      safeAreaBottom: insets.bottom,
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
