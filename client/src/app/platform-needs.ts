import { provideWebNeeds, type WebPlatformNeeds } from '@/platform/needs'
import { gatePositions } from '@/platform/location'
import { hasConsented } from './consent'
import { post } from './http'
import { alert, confirm, previewImages } from './dialogs'
import { toast } from './toast'
import { appVersion, settings } from './settings'

/** What the web platform is handed from the layers above it (each call goes through, late bound). */
export const webPlatformNeeds: WebPlatformNeeds = {
  request: (path, fields, options) => post(path, fields, options?.quiet ? { custom: { toast: false } } : {}),
  toast: (message) => toast(message),
  alert: (message, title) => alert(message, title),
  confirm: (message, options) => confirm(message, options),
  previewImages: (urls, start) => previewImages(urls, start),
  async loadCashier() {
    const [{ readBill }, { openCashier }] = await Promise.all([import('@/components/cashier/bill'), import('@/components/cashier/open-cashier')])
    return { readBill, open: openCashier }
  },
  async loadPayResult() {
    const { openPayResult } = await import('@/components/cashier/open-pay-result')
    return { open: openPayResult }
  },
  async loadLocationPicker() {
    const { openLocationPicker } = await import('@/components/location-picker/open')
    return openLocationPicker
  },
  mapKey: () => settings.qqkey,
  appVersionCode: appVersion.code,
}

/** Installs the web platform at start: hands it what it needs from above. */
export function installWebPlatform(): void {
  provideWebNeeds(webPlatformNeeds)
  gatePositions(hasConsented)
}
