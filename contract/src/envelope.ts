/** Body of every API reply. `code` 1 is success, 0 a refusal with a readable `msg` (402 one for a short balance), 401 a missing or invalid token. */
export interface ApiReply<T = unknown> {
  code: number
  msg: string
  data: T
}

export const CODE_OK = 1
export const CODE_REFUSED = 0
export const CODE_UNAUTHORIZED = 401
/**
 * The balance does not cover a payment: the `code` of a refused `/pay`; on a booking or an extra item left
 * unpaid for it (`code` 1), the reply's `data.reason`. Its `msg` says so in words.
 */
export const CODE_LOW_BALANCE = 402

/** Money travels as yuan, sometimes as text. */
export type Yuan = number | string
/** Unix time in seconds. */
export type UnixSeconds = number

/** Field values travel as form text; numbers are accepted where a path reads them. */
export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>
