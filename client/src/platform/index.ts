import type { Platform } from './types'
import { createWebStore } from './store'
import { webClipboard } from './clipboard'
import { webCustomerService } from './customer-service'
import { webUpdater } from './updater'
import { webMedia } from './media'
import { webDevice } from './device'
import { webLocation } from './location'
import { webAppLink, webDialer } from './links'
import { webVideo } from './video'
import { webFaceVerifier, webWechatAuth } from './unavailable'
import { webScanner } from './scanner'
import { webMap } from './map'
import { webPayment } from './payment'
import { webLive } from './live'
import { webNetwork } from './network'
import { webPush } from './push'

export * from './types'

export function createWebPlatform(): Platform {
  return {
    store: createWebStore(),
    clipboard: webClipboard,
    customerService: webCustomerService,
    updater: webUpdater,
    media: webMedia,
    device: webDevice,
    location: webLocation,
    map: webMap,
    appLink: webAppLink,
    scanner: webScanner,
    dialer: webDialer,
    payment: webPayment,
    wechatAuth: webWechatAuth,
    faceVerifier: webFaceVerifier,
    video: webVideo,
    live: webLive,
    network: webNetwork,
    webPush: webPush,
  }
}

/** The running platform. Screens use it through this object; tests swap the whole of it. */
export const platform: Platform = createWebPlatform()

export function installPlatform(replacement: Partial<Platform>): void {
  Object.assign(platform, replacement)
}
