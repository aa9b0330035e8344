import type { AppLinkService, DialerService } from './types'
import { webNeeds } from './needs'

/** How long to wait for the other app to take over before telling the user it could not be opened. */
export const APP_LINK_WAIT_MS = 1500

export const webAppLink: AppLinkService = {
  async open(url, alert) {
    if (/^https?:/i.test(url)) {
      // A web address opens beside the app.
      const win = window.open(url, '_blank')
      if (win) {
        win.opener = null
        return true
      }
    } else {
      // An app scheme: the page is hidden when the app takes over; otherwise the app is missing.
      let left = false
      const onHide = () => {
        if (document.visibilityState === 'hidden') left = true
      }
      document.addEventListener('visibilitychange', onHide)
      window.addEventListener('pagehide', onHide)
      try {
        window.open(url, '_self')
      } catch {
        /* a scheme nothing handles */
      }
      await new Promise((r) => setTimeout(r, APP_LINK_WAIT_MS))
      document.removeEventListener('visibilitychange', onHide)
      window.removeEventListener('pagehide', onHide)
      if (left) return true
    }
    await webNeeds().alert(alert.content, alert.title)
    return false
  },
}

export const webDialer: DialerService = {
  call(phone) {
    window.location.href = `tel:${encodeURIComponent(phone)}`
  },
}
