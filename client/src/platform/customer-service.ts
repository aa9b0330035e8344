import type { CustomerServiceChat } from './types'

/** On the web the WeChat Work customer-service link opens in a new tab (WeChat takes it over on phones). */
export const webCustomerService: CustomerServiceChat = {
  async open({ url }) {
    if (!/^https:\/\//.test(url)) throw new Error('customer-service link not configured')
    // Not 'noopener': with it window.open always answers null, and the app itself would be sent away.
    const win = window.open(url, '_blank')
    if (win) win.opener = null
    else window.location.assign(url)
  },
}
