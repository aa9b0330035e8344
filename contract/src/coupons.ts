import type { UnixSeconds, Yuan } from './envelope'

/** Form values: numbers may arrive as text. */
type Num = number | string

/** `type` of `/usercoupon`: the held coupons not yet used, used, or expired. */
export const CouponList = { Unused: 0, Used: 1, Expired: -1 } as const
export type CouponListType = (typeof CouponList)[keyof typeof CouponList]

/** A coupon: one the caller holds (`/usercoupon`) or one on offer (`/coupon`). */
export interface Coupon {
  /** Held coupons: the holding's id, which an order names as `coupon_id`. On offer: the coupon's id. */
  id: number
  /** Amount taken off, yuan. */
  reduce: Yuan
  /** Item subtotal from which the coupon may be used (inclusive), yuan; 0: any. */
  achieve: Yuan
  /** 1: valid for one service item only; 0: for all. */
  type: number
  /** For `type` 1, the service item it is valid for; 0 otherwise. */
  cate_id: number
  /** Name of that item; '' when valid for all. */
  cname: string
  /** End of validity. On offer: for a claimed one, the end its holding got when claimed; else when one claimed now would expire. */
  exittime: UnixSeconds
  /** On offer only: how many days a claimed coupon lasts. */
  valid_days?: number
  /** On offer only: 0 not yet claimed by the caller (or a guest); 1 claimed. */
  userStatus?: number
  /** Expired list only: the amount shown, yuan. */
  price?: Yuan
  /** Expired list only: the description shown. */
  desc?: string
}

declare module './paths' {
  interface ApiPaths {
    /** One page (10, from 1) of the caller's coupons in one state; empty past the end. */
    '/usercoupon': { fields: { page: Num; type: CouponListType | `${CouponListType}` }; data: Coupon[] }
    /**
     * One page (10, from 1) of the coupons on offer, with the caller's claim status.
     * With `type` "accept" and `id` it claims that coupon first (sign-in needed) and answers with the page.
     */
    '/coupon': { fields: { page: Num; type?: 'accept'; id?: Num }; data: Coupon[] }
  }
}
