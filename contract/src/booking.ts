import type { UnixSeconds } from './envelope'

type Num = number | string

/** 0 open; 1 booked by a customer ("已被预约"); 2 closed by the therapist ("暂不预约"). */
export type SlotState = 0 | 1 | 2

/** One bookable start time of one therapist. */
export interface TimeSlot {
  /** Sent as `time_id` when booking. */
  id: number
  starttime: UnixSeconds
  state: SlotState
}

/** 0 today, 1 tomorrow, 2 the day after. */
export type SlotDay = 0 | 1 | 2

/**
 * 0 Alipay, 1 WeChat Pay in the app, 2 WeChat mini-program, 3 WeChat official account, 4 in-app balance.
 */
export type PayType = 0 | 1 | 2 | 3 | 4

/** `data` of a reply that prepares a payment. */
export interface PaymentReply {
  /** Which payment to start; may come as its decimal text. */
  paytype: PayType | `${PayType}`
  /** 0: the signed Alipay order string; 1: JSON text of the WeChat Pay app parameters. */
  pay?: string
  /** 1 when the server has already completed the payment (balance). */
  paystatus?: number
}

/** 0 taxi ("滴滴/出租"), 1 public transport ("公交/地铁"). */
export type TravelType = 0 | 1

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
    /** A therapist's slots for one day, as customers see them, earliest first. */
    '/updatetime': { fields: { service_id: Num; type: SlotDay | `${SlotDay}` }; data: TimeSlot[] }
    /** The travel fare from the therapist to one of the caller's addresses. */
    '/travelprice': { fields: TravelPriceFields; data: TravelFare }
  }
}
