import type { UnixSeconds } from './envelope'

/**
 * The phone-number rule of every phone input and of the server: 11 ASCII digits, the first "1",
 * the second 3 to 9, nothing else (no spaces, no +86).
 */
export const PHONE_PATTERN = /^1[3-9][0-9]{9}$/

/**
 * What an SMS code is for; a code works only for the event and phone it was sent for. `payout` confirms a
 * change of a bound payout account and goes only to the account's own phone.
 */
export const SMS_EVENTS = ['register', 'bind', 'resetpwd', 'login', 'payout'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

/** The agreement texts the server keeps, by the `attr` the agreement screen asks for. */
export const AGREEMENT_ATTRS = ['servicecontent', 'privacycontent', 'aboutcontent', 'rechargecontent', 'tipscontent'] as const
export type AgreementAttr = (typeof AGREEMENT_ATTRS)[number]

/** The signed-in user as a sign-in reply describes it. */
export interface SignedInUser {
  /** The sign-in token; the app sends it back in the `token` header. */
  token: string
  user_id: number
  /** Bound phone number; empty for an account without one (a WeChat sign-up). */
  mobile: string
  nickname: string
  /** Relative media path; empty = none. */
  avatar: string
  /** When the token stops working. */
  expiretime: UnixSeconds
}

export interface SignInData {
  userinfo: SignedInUser
}

/** A message in the demo outbox as `GET /dev/outbox` lists it. */
export interface OutboxEntry {
  mobile: string
  text: string
  /** The verification code the text carries; empty when it carries none. */
  code: string
  created_at: UnixSeconds
}

declare module './paths' {
  interface ApiPaths {
    '/login': { fields: { account: string; password: string }; data: SignInData }
    '/wechatlogin': { fields: { code: string }; data: SignInData }
    /** Sign-in with a code sent to the account's phone (event "login"); open also while password sign-in is locked. */
    '/codelogin': { fields: { mobile: string; code: string }; data: SignInData }
    '/sms': { fields: { event: SmsEvent; mobile: string }; data: null }
    '/register': { fields: { mobile: string; password: string; code: string; invitecode?: string }; data: null }
    '/bind': { fields: { mobile: string; password?: string; code: string; invitecode?: string }; data: null }
    '/resetpwd': { fields: { type: 'mobile'; mobile: string; newpassword: string; captcha: string }; data: null }
    /** The agreement text as HTML. */
    '/getconfig': { fields: { attr: AgreementAttr }; data: string }
    '/cold': { fields: Record<string, never>; data: null }
    '/logout': { fields: Record<string, never>; data: null }
  }
}
