import type { UnixSeconds, Yuan } from './envelope'
import type { WithdrawalState } from './codes'
import type { PartnerBalance } from './partners'

type Num = number | string

/** One income entry of `/income`: what the finish step credited for an order. */
export interface IncomeEntry {
  /** The service item the income came from. */
  memo: string
  /** The paying customer's name. */
  from_user: string
  createtime: UnixSeconds
  price: Yuan
}

/** One withdrawal request as its owner sees it. */
export interface WithdrawalRecord {
  id: number
  /** Amount requested, yuan. */
  act_num: Yuan
  /** Service fee, yuan (0 for a therapist's income). */
  fee: Yuan
  /** What reaches the account, yuan. */
  net: Yuan
  createtime: UnixSeconds
  state: WithdrawalState
  /** Why it was rejected; '' otherwise. */
  reason: string
}

/** `data` of the list form of `/withdraw`. */
export interface WithdrawalList {
  list: WithdrawalRecord[]
}

/**
 * `/withdraw`: without fields, the withdrawable amount in yuan (a channel partner or salesman: `money` and
 * `percent`); a partner's request also names the payout `type` (0 Alipay, 3 bank card) and may carry the
 * `fee` its sheet showed, refused when it is no longer the fee; with `type` "withdraw" and `num`, a
 * request (the amount is held at once); with `types` "list" and `page`, the caller's requests.
 */
export type WithdrawData = Yuan | PartnerBalance | WithdrawalList | null

declare module './paths' {
  interface ApiPaths {
    /** The calling therapist's income entries, one page; an empty page ends the list. */
    '/income': { fields: { page: Num }; data: IncomeEntry[] }
    '/withdraw': { fields: { type?: Num; types?: string; num?: Num; page?: Num; usertype?: Num; fee?: Num }; data: WithdrawData }
  }
}
