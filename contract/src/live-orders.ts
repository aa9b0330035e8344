type Num = number | string

/** `data` of `/liveticket`: what opens the push channel of order changes. */
export interface LiveTicket {
  /** One use, valid for `ttl` seconds: GET `/orderevents?ticket=...` with it. */
  ticket: string
  ttl: number
}

/** One message of the push channel (event `order`): the order changed; ask for it again. */
export interface OrderChangeEvent {
  id: number
}

declare module './paths' {
  interface ApiPaths {
    /** A ticket for the push channel (an EventSource cannot send the token header). */
    '/liveticket': { fields: Record<string, never>; data: LiveTicket }
    /** The order's therapist declines it before accepting ("拒单"): cancelled with a full refund. */
    '/decline': { fields: { id: Num }; data: null }
  }
}

/** The push channel's path under the API base (a GET with `ticket`, answered as Server-Sent Events of `order` and `notice` events). */
export const ORDER_EVENTS_PATH = '/orderevents'
