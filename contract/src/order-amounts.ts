import type { Order } from './orders'

// One rule for what an order comes to, for the server that charges it and for every card and detail that
// shows it. Integer fen throughout, so that sums do not drift (0.1 + 0.2).

/** Yuan as sent (a number or its decimal text) to whole fen; 0 for anything that is not a number. */
export function yuanToFen(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/**
 * What a booking costs, fen: the item subtotal plus the fare, less the coupon, never below 0 (a coupon worth
 * more than the rest makes the order free, never a credit). 2 × 16800 + 2350 − 3000 = 32950.
 */
export function bookingFen(p: { unitFen: number; num: number; fareFen: number; couponFen: number }): number {
  return Math.max(0, p.unitFen * p.num + p.fareFen - p.couponFen)
}

/** What an order comes to with its paid extras, fen: the booking's amount plus each extra's unit price × number. */
export function orderTotalFen(bookingAmountFen: number, extras: ReadonlyArray<{ unitFen: number; num: number }>): number {
  return extras.reduce((sum, e) => sum + e.unitFen * e.num, bookingAmountFen)
}

export interface ExtraAmount {
  name: string
  num: number
  /** Minutes the extra adds (unit minutes × number). */
  minutes: number
  /** Yuan: unit price × number. */
  amount: number
}

/** An order's figures in yuan, as both phones show them. */
export interface OrderAmounts {
  /** The item subtotal: unit price × number. */
  items: number
  extras: ExtraAmount[]
  /** The fare the order carries (0 by public transport). */
  fare: number
  coupon: number
  /** What the order comes to with its paid extras (what is due while it is unpaid): the server's figure. */
  total: number
  /** The service's whole length with the extras, minutes. */
  minutes: number
  /** When the service ends with the extras: the start plus that length. */
  end: number
}

type AmountFields = Pick<Order, 'price' | 'num' | 'travelprice' | 'couponprice' | 'bellorder' | 'totalprice'> & {
  orderdetail: Pick<Order['orderdetail'], 'costmin' | 'starttime'>
}

/**
 * The figures of an order on every card and detail. For a paid order, items + extras + fare − coupon is the
 * total; the total is the server's own sum of what was paid, so a card never counts it another way.
 */
export function orderAmounts(o: AmountFields): OrderAmounts {
  const extras = (o.bellorder ?? []).map((b) => ({
    name: b.catename,
    num: Number(b.num) || 0,
    minutes: (Number(b.costmin) || 0) * (Number(b.num) || 0),
    amount: (yuanToFen(b.price) * (Number(b.num) || 0)) / 100,
  }))
  const minutes = extras.reduce((sum, e) => sum + e.minutes, Number(o.orderdetail?.costmin) || 0)
  return {
    items: (yuanToFen(o.price) * (Number(o.num) || 0)) / 100,
    extras,
    fare: yuanToFen(o.travelprice) / 100,
    coupon: yuanToFen(o.couponprice) / 100,
    total: yuanToFen(o.totalprice) / 100,
    minutes,
    end: (Number(o.orderdetail?.starttime) || 0) + minutes * 60,
  }
}

/** Yuan as shown next to "￥": the plain number, without float noise or forced decimals (352.64, 184). */
export function yuanText(yuan: number): string {
  return String(Math.round(yuan * 100) / 100)
}
