import type { PayType, SlotState, TravelType } from './codes'
import type { CODE_LOW_BALANCE, UnixSeconds } from './envelope'

type Num = number | string

/** One bookable start time of one therapist. */
export interface TimeSlot {
  /** Sent as `time_id` when booking. */
  id: number
  starttime: UnixSeconds
  state: SlotState
  /**
   * Customers' day lists only: minutes free from this start before the next booked or closed slot (0 when
   * this one is); absent when nothing after it is taken. A service longer than this cannot start here.
   */
  freemin?: number
}

/** 0 today, 1 tomorrow, 2 the day after. */
export type SlotDay = 0 | 1 | 2

/** `data` of a reply that prepares a payment. */
export interface PaymentReply {
  /** Which payment to start; may come as its decimal text. */
  paytype: PayType | `${PayType}`
  /**
   * In an app shell (scene `app`) 0: the signed Alipay order string, 1: JSON text of the WeChat Pay app parameters;
   * in a browser or WeChat: JSON text of a `WebPayment`. The sandbox's pay data in demo mode.
   */
  pay?: string
  /** 1 when the server has already completed the payment (balance). */
  paystatus?: number
  /** A new order left unpaid (`/createorder`): when it is cancelled unless paid by then. */
  expiretime?: UnixSeconds
  /** Why a balance payment was not made: `CODE_LOW_BALANCE`. */
  reason?: typeof CODE_LOW_BALANCE
}

/** The therapist's trip to a service address (`/travelprice`). */
export interface TravelFare {
  /** Great-circle length of the trip, km, two decimals. */
  distance: number
  /** The fare for that trip by taxi, yuan (whatever the travel mode; public transport costs the order 0). */
  distance_price: number
  /** The rate the fare was counted by: "day" or "night". Sent back unchanged with the order. */
  counttype: string
}

/** Fields of `/travelprice`. */
export interface TravelPriceFields {
  cate_id: Num
  num: Num
  /** The chosen slot; '' when none (the fare is then counted for a start now). */
  time_id: Num
  traveltype: TravelType | `${TravelType}`
  address_id: Num
  /** The therapist's user id. */
  service_id: Num
}

declare module './paths' {
  interface ApiPaths {
    /**
     * With `service_id`: a therapist's slots for one day, as customers see them, earliest first. Without it,
     * the calling therapist's own: a day's list, or "update" (close) / "recover" (reopen) a slot by `id`.
     */
    '/updatetime': {
      fields: { service_id?: Num; type: SlotDay | `${SlotDay}` | 'update' | 'recover'; id?: Num; address_id?: Num; order_id?: Num }
      data: TimeSlot[] | null
    }
    /** The travel fare from the therapist to one of the caller's addresses. */
    '/travelprice': { fields: TravelPriceFields; data: TravelFare }
  }
}
