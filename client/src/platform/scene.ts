import type { PaymentScene } from './types'

const WECHAT_UA = /MicroMessenger/i

/** Where a web page runs, for payments: WeChat's own browser, or any other phone browser. */
export function webScene(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent): PaymentScene {
  return WECHAT_UA.test(userAgent) ? 'wechat' : 'browser'
}
