import type { PayType } from './codes'

/** `data` of `/paymethods`: what the payment screens may offer. */
export interface PayMethods {
  /** The methods that are on, among 4 (balance), 1 (WeChat Pay) and 0 (Alipay). */
  methods: PayType[]
  /** sandbox: payments go to the demo cashier; live: to the real providers. */
  cashier: 'sandbox' | 'live'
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
}

declare module './paths' {
  interface ApiPaths {
    /** The payment methods that are on. */
    '/paymethods': { fields: Record<string, never>; data: PayMethods }
    /** The caller's wallet balance. */
    '/balance': { fields: Record<string, never>; data: AvailableBalance }
    /** How one of the caller's payments stands; asks the provider when its notice has not come yet. */
    '/paystatus': { fields: { trade_no: string }; data: PayStatus }
  }
}
