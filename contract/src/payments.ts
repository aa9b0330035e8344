import type { PayType } from './codes'
import type { PaymentReply } from './booking'

/**
 * Where the page that pays runs: a phone browser (Alipay's mobile website payment, WeChat Pay H5),
 * WeChat's own browser (WeChat Pay JSAPI), or an app shell whose payment call opens the providers' app
 * SDKs. Sent as `scene` by every call that starts a payment; `app` when left out.
 */
export type PayScene = 'app' | 'browser' | 'wechat'
export const PAY_SCENES: readonly PayScene[] = ['app', 'browser', 'wechat']

/** `data` of `/paymethods`: what the payment screens may offer. */
export interface PayMethods {
  /** The methods that can be used here, among 4 (balance), 1 (WeChat Pay) and 0 (Alipay). */
  methods: PayType[]
  /** Methods that are on but cannot open where the page runs (Alipay inside WeChat): open the page in a browser. */
  elsewhere: PayType[]
  /** sandbox: payments go to the demo cashier; live: to the real providers. */
  cashier: 'sandbox' | 'live'
  /** The scene the answer is for. */
  scene: PayScene
  /** Inside WeChat with WeChat Pay on: true when the signed-in caller's openid must first be had (`/wxauth`). */
  needs_auth?: boolean
}

/** `data` of `/balance`: what the payment rows show beside "账户余额". */
export interface AvailableBalance {
  /** Yuan. */
  money: number
}

/** `data` of `/paystatus`. */
export interface PayStatus {
  trade_no: string
  /** 1 paid; 0 not paid yet. */
  paystatus: number
  /** True once the trade can no longer be paid (closed here or at the provider): pay again. */
  closed?: boolean
}

/**
 * What `pay` holds (as JSON text) for a payment the page opens itself: `redirect` opens the provider's
 * page in the same tab (Alipay's mobile website payment, WeChat Pay H5), which brings the customer back
 * to the screen that started it; `jsapi` is handed to `WeixinJSBridge.invoke('getBrandWCPayRequest')`.
 */
export type WebPayment =
  | { flow: 'redirect'; channel: 'alipay' | 'wechat'; trade_no: string; url: string }
  | { flow: 'jsapi'; channel: 'wechat'; trade_no: string; params: JsapiPayParams }

/** The parameters of WeChat's `getBrandWCPayRequest`, signed by the server (RSA, v3). */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

declare module './paths' {
  interface ApiPaths {
    /** The payment methods that are on. */
    '/paymethods': { fields: { scene?: PayScene }; data: PayMethods }
    /** The caller's wallet balance. */
    '/balance': { fields: Record<string, never>; data: AvailableBalance }
    /** How one of the caller's payments stands; asks the provider when its notice has not come yet. */
    '/paystatus': { fields: { trade_no: string }; data: PayStatus }
    /** A new payment of what an earlier trade of the caller's was for (its order, extra item or recharge), by the same method. */
    '/payagain': { fields: { trade_no: string; scene?: PayScene }; data: PaymentReply }
    /** The WeChat web-authorisation address that brings the caller back to `back` (an app route) with their openid kept. */
    '/wxauth': { fields: { back?: string }; data: { url: string } }
  }
}
