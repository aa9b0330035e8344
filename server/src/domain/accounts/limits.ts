// The numbers the account rules run on, in one place.

export const MINUTE = 60

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

export const CODE_LENGTH = 6
/** How long a code can be used after it was sent. */
export const CODE_TTL = 5 * MINUTE
/** Wrong entries after which a code is dead. */
export const CODE_MAX_TRIES = 5
/** One send per phone per this many seconds, whatever the event. */
export const SEND_INTERVAL = 60

export interface SmsLimits {
  /** Sends to one phone per calendar day. */
  perPhonePerDay: number
  /** Sends asked for from one client address per calendar day. */
  perAddressPerDay: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { perPhonePerDay: 10, perAddressPerDay: 30 }

/** Wrong passwords in a row (within the window) from one address before the phone is locked for that address. */
export const SIGN_IN_MAX_FAILURES = 5
/** Wrong passwords from one address, whatever the phones, before that address may not sign in by password. */
export const SIGN_IN_MAX_ADDRESS_FAILURES = 30
export const SIGN_IN_FAILURE_WINDOW = 15 * MINUTE
export const SIGN_IN_LOCK = 15 * MINUTE
