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

/**
 * Why the server ended a stream, in its last event (`event: end`, data {"reason"}): `age` it had been open
 * its longest (open another at once), `replaced` the user opened more than they may hold (wait before
 * opening another), `signed-out` its sign-in ended (open none), `restart` the process is stopping (open another
 * soon, through the proxy, on another process).
 */
export type StreamEndReason = 'age' | 'replaced' | 'signed-out' | 'restart'
