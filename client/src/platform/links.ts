import { alert as showAlert } from '@/app/dialogs'
import type { AppLinkService, DialerService } from './types'

export const webAppLink: AppLinkService = {
  async open(url, alert) {
    try {
      const win = window.open(url, '_blank', 'noopener')
      if (win) return true
    } catch {
      /* fall through to the alert */
    }
    await showAlert(alert.content, alert.title)
    return false
  },
}

export const webDialer: DialerService = {
  call(phone) {
    window.location.href = `tel:${encodeURIComponent(phone)}`
  },
}
