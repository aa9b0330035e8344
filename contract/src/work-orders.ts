import type { Order } from './orders'

type Num = number | string

/** `data` of `/service`: the customer-service contact. */
export interface ServiceContact {
  /** Relative media path of the contact picture. */
  image: string
  mobile: string
  /** When customer service answers ("每天 09:00-21:00"). */
  hours: string
}

declare module './paths' {
  interface ApiPaths {
    /** The orders assigned to the calling therapist; `type` 1 to 4 is the stage tab. */
    '/skillorder': { fields: { page: Num; type: Num }; data: Order[] }
    /** The calling therapist accepts an order assigned to them. */
    '/accept': { fields: { id: Num }; data: null }
    '/service': { fields: Record<string, never>; data: ServiceContact }
  }
}
