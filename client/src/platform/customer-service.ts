import type { CustomerServiceChat } from './types'

/** On the web the WeChat Work customer-service link opens in a new tab (WeChat takes it over on phones). */
export const webCustomerService: CustomerServiceChat = {
  async open({ url }) {
    if (!/^https:\/\//.test(url)) throw new Error('customer-service link not configured')
    const win = window.open(url, '_blank', 'noopener')
    if (!win) window.location.assign(url)
  },
}
