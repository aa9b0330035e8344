import type { UnixSeconds, Yuan } from './envelope'
import type { PayType } from './codes'
import type { PayScene } from './payments'

/** Form values: numbers may arrive as text. */
type Num = number | string

/** One change of plan in an order's history. */
export type OrderChangeKind = 'requested' | 'moved' | 'agreed' | 'refused' | 'lapsed' | 'failed' | 'customer_noshow' | 'therapist_noshow'

export interface OrderChange {
  kind: OrderChangeKind
  time: UnixSeconds
  /** The start before and after a move (0 when the change is not one). */
  from: UnixSeconds
  to: UnixSeconds
  /** Paid (above 0) or given back (below 0). */
  amount: Yuan
}

/** What the order detail (`/orderinfo`) shows of the order's changes of plan. */
export interface OrderPlans {
  /** For the customer: '' when the order may be moved to another time now; otherwise why not. */
  rescheduleWhy: string
  /**
   * A move waiting for the therapist's "同意改约": the new start, when the request lapses, the fare difference;
   * for the customer, `paytrade` while it still waits for the provider payment of that difference (pay it again with `/payagain`).
   */
  move?: { starttime: UnixSeconds; until: UnixSeconds; diff: Yuan; paytrade?: string }
  /** From when the viewer may report the other side absent (the customer "理疗师未到", the therapist "顾客未到"); 0 for not in this state. */
  noshowFrom: UnixSeconds
  /** Every change of plan, oldest first. */
  changes: OrderChange[]
}

/** `data` of `/reschedulequote`: what moving the order to the slot would do. */
export interface MoveQuoteReply {
  starttime: UnixSeconds
  /** The fare at the new time. */
  travelprice: Yuan
  counttype: 'day' | 'night'
  /** What the customer pays more (above 0) or gets back (below 0), the way the order was paid. */
  diff: Yuan
  /** 1 when the therapist has accepted the order: the move then waits for their answer. */
  needsanswer: 0 | 1
}

/** `data` of `/ordercalendar`. */
export interface CalendarReply {
  filename: string
  /** The event as iCalendar text (RFC 5545). */
  ics: string
}

declare module './paths' {
  interface ApiPaths {
    /** The customer's: the fare and difference of moving their paid order to the therapist's slot `time_id`. */
    '/reschedulequote': { fields: { id: Num; time_id: Num }; data: MoveQuoteReply }
    /**
     * The customer moves their order to slot `time_id`; `diff` is the difference they agreed to (yuan). A higher
     * fare is paid by `paytype` (the order's own when left out): through a provider the reply carries its pay
     * data (`paytype`, `pay`), and the move waits for that payment.
     */
    '/reschedule': {
      fields: { id: Num; time_id: Num; diff?: Num; paytype?: Num; scene?: PayScene }
      data: { moved: 0 | 1; paytype?: PayType; pay?: string }
    }
    /** The therapist's answer to a waiting move: `agree` 1 moves the order, 0 keeps its time. */
    '/answerreschedule': { fields: { id: Num; agree: Num }; data: null }
    /** The therapist, arrived and kept waiting: the customer did not show up. */
    '/customernoshow': { fields: { id: Num }; data: { refunded: Yuan } }
    /** The customer: the therapist has not come; everything is refunded. */
    '/therapistnoshow': { fields: { id: Num }; data: { refunded: Yuan } }
    /** Either side: the visit as a calendar event. */
    '/ordercalendar': { fields: { id: Num }; data: CalendarReply }
  }
}
