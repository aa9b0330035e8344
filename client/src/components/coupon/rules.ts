import { CouponClaim, CouponScope, type Coupon, type SettleInfo } from '@tavisto/contract'
import type { ScreenEventPayloads } from '@/app/events'
import { formatTime, type DatePattern } from '@/app/dates'

/** How the held-coupon screen was opened: to pick a coupon for an order, or to look. */
export interface CouponContext {
  pick: boolean
  /** The order's item subtotal in yuan (pick mode). */
  price?: number | string
  /** The order's service item (pick mode). */
  cateId?: number | string
}

export type CouponTap = { kind: 'refuse'; message: string } | { kind: 'none' } | { kind: 'pick'; payload: ScreenEventPayloads['price'] }

/** Ids compared by value: 7 and "7" are the same item; an empty id is no item. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  const x = String(a).trim()
  const y = String(b).trim()
  if (!x || !y) return false
  return x === y || (Number.isFinite(Number(x)) && Number(x) === Number(y))
}

export function isItemOnly(c: Pick<Coupon, 'type'>): boolean {
  return Number(c.type) === CouponScope.OneItem
}

/** What a tap on a coupon not yet used does. */
export function tapCoupon(c: Coupon, ctx: CouponContext): CouponTap {
  if (isItemOnly(c) && !sameId(c.cate_id, ctx.cateId)) return { kind: 'refuse', message: `该优惠券仅限${c.cname}使用` }
  if (!ctx.pick) return { kind: 'none' }
  // the threshold is inclusive
  if (Number(ctx.price) >= Number(c.achieve)) return { kind: 'pick', payload: { ids: c.id, price: Number(c.reduce), achieve: Number(c.achieve) || 0 } }
  return { kind: 'refuse', message: '不能使用该优惠券' }
}

/** The expiry line's time: Unix seconds in the given pattern; a text the server already wrote stays as it is. */
export function expiryText(exittime: unknown, pattern: DatePattern): string {
  if (typeof exittime === 'number' || (typeof exittime === 'string' && /^\d+$/.test(exittime.trim()))) return formatTime(Number(exittime), pattern)
  return exittime === undefined || exittime === null ? '' : String(exittime)
}

/**
 * The claim centre's validity line: a claimed coupon's end date, fixed when it was claimed; one not claimed
 * yet says how long a claim lasts.
 */
export function offerValidity(c: Pick<Coupon, 'exittime' | 'valid_days' | 'userStatus'>): { expiry: string; validity?: string } {
  const days = Number(c.valid_days)
  if (Number(c.userStatus) === CouponClaim.Unclaimed && days > 0) return { expiry: '', validity: `领取后${days}天内有效` }
  return { expiry: expiryText(c.exittime, 'yyyy.mm.dd') }
}

/** In pick mode, why a held coupon cannot go on this order ("满199元可用"), or '' when it can. */
export function unusableReason(c: Coupon, ctx: CouponContext): string {
  if (!ctx.pick) return ''
  if (isItemOnly(c) && !sameId(c.cate_id, ctx.cateId)) return '不可用'
  return Number(ctx.price) >= Number(c.achieve) ? '' : `未满${Number(c.achieve)}元`
}

/** How many held coupons an order of this subtotal (yuan) can use: by their thresholds when the server gave them. */
export function usableCouponCount(settle: Pick<SettleInfo, 'couponCount' | 'couponAchieves'> | null, subtotal: number | string): number {
  if (!settle) return 0
  if (!Array.isArray(settle.couponAchieves)) return Number(settle.couponCount) || 0
  const fen = Math.round(Number(subtotal) * 100)
  return settle.couponAchieves.filter((a) => Math.round(Number(a) * 100) <= fen).length
}
