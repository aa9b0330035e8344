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

declare module './paths' {
  interface ApiPaths {
    /** A therapist's slots for one day, as customers see them. */
    '/updatetime': { fields: { service_id: Num; type: SlotDay | `${SlotDay}` }; data: TimeSlot[] }
  }
}
