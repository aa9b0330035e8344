import type { UnixSeconds, Yuan } from './envelope'
import type { ApplicationState } from './codes'
import { PHONE_PATTERN } from './accounts'

type Num = number | string

/**
 * The refusal of an order whose partner code would bind its customer in a loop (the code's partner is bound,
 * directly or further up, to this customer); the order screen then forgets the code.
 */
export const PARTNER_CYCLE_MSG = '该渠道码的推广人已在您的推广关系中，不能互相绑定'

/** An agent level: 0 first-level ("一级代理", a city), 1 second-level ("二级代理", a district). */
export const AgentLevel = { First: 0, Second: 1 } as const
export type AgentLevel = (typeof AgentLevel)[keyof typeof AgentLevel]

/** The caller's agent application, as the read call of `/applyagent` returns it. */
export interface AgentApplication {
  id: number
  user_id: number
  name: string
  mobile: string
  card: string
  province: string
  city: string
  /** '' for a first-level agent. */
  district: string
  type: AgentLevel
  state: ApplicationState
  /** Why it was rejected; '' otherwise. */
  reason: string
}

/** An agent application as the form holds it and the server checks it. */
export interface AgentForm {
  name: string
  mobile: string
  card: string
  province: string
  city: string
  district: string
  level: number
}

export interface AgentApplyFields {
  types?: 'apply'
  name?: string
  mobile?: string
  card?: string
  province?: string
  city?: string
  district?: string
  type?: Num
}

/** One invitee of a promoter. */
export interface PromotionInvitee {
  avatar: string
  nickname: string
  createtime: UnixSeconds
  /** What they spent, yuan. */
  orderPrice: Yuan
}

/** `data` of `/myrec`. */
export interface PromotionSummary {
  avatar: string
  invitecode: string
  recCount: number
  recSum: Yuan
  recList: PromotionInvitee[]
}

/** A channel or line of business that can be applied for. */
export interface PartnerLine {
  id: number
  name: string
}

/** A channel partner's or salesman's application. */
export interface PartnerApplication {
  state: ApplicationState
  channel_id: number
  channel_name: string
  city: string
  name: string
  mobile: string
  note: string
  reason: string
}

/** Read reply of `/channel` and `/sales`. */
export interface PartnerApplyData {
  list: PartnerLine[]
  /** Absent when the caller has not applied. */
  apply?: PartnerApplication
}

export interface PartnerApplyFields {
  type?: 'apply'
  name?: string
  mobile?: string
  city?: string
  note?: string
}

/** The figures of a partner centre; all from the commission rows and the orders they came from. */
export interface PartnerFigures {
  /** The partner's channel or line of business. */
  catename: string
  /** What the customers paid for the orders that earned commission (fare and paid extras counted), yuan. */
  order_price: Yuan
  /** The commission base of those orders: what was paid for the items, the fare left out, yuan. */
  base_price: Yuan
  count: number
  rebateprice: Yuan
  /** Commission that can be withdrawn now, yuan. */
  money: Yuan
}

/** One commission of the channel centre's list. */
export interface ChannelCommission {
  id: number
  order: { catename: string }
  from_user: { avatar: string; nickname: string }
  num: Yuan
  createtime: UnixSeconds
}

export interface ChannelSummary extends PartnerFigures {
  list: ChannelCommission[]
}

/** One commission of the sales centre's list. */
export interface SalesCommission {
  id: number
  giveUser: { avatar: string; nickname: string } | null
  num: Yuan
  createtime: UnixSeconds
}

/** The bound payout accounts. */
export interface PayoutAccounts {
  alipay: string
  alipay_name: string
  bank_card: string
  bank_name: string
  bank_user: string
}

export interface UpdateChannelFields {
  type?: 'post'
  alipay?: string
  alipay_name?: string
  bank_card?: string
  bank_user?: string
  bank_name?: string
  /** The SMS code (event `payout`) that confirms replacing a bound account. */
  code?: string
}

/** A partner's form of the `/withdraw` balance. */
export interface PartnerBalance {
  money: Yuan
  /** The fee rate, percent. */
  percent: number
}

/** The smallest service fee of a partner's withdrawal, fen. */
export const PARTNER_MIN_FEE_FEN = 10
/** The smallest partner withdrawal, fen. */
export const PARTNER_MIN_WITHDRAWAL_FEN = 100

/**
 * A partner withdrawal's service fee, fen: amount × percent ÷ 100, rounded half up to the fen, at least
 * ￥0.10 and never more than the amount. Integer arithmetic, so app and server agree to the fen:
 * 10000 fen at 0.6% is 60; 5000 fen at 0.1% is 5, raised to 10.
 */
export function partnerFeeFen(amountFen: number, percent: number): number {
  // The rate in thousandths of a percent keeps three decimals of the percent exact.
  const milli = BigInt(Math.round(percent * 1000))
  const fee = Number((BigInt(amountFen) * milli + 50_000n) / 100_000n)
  return Math.min(amountFen, Math.max(PARTNER_MIN_FEE_FEN, fee))
}

declare module './paths' {
  interface ApiPaths {
    /** Without `types`: the caller's agent application (null when none). `types` "apply": sends it. */
    '/applyagent': { fields: AgentApplyFields; data: AgentApplication | null }
    /** The calling promoter's invitation code, invitees and what they spent. */
    '/myrec': { fields: Record<string, never>; data: PromotionSummary }
    /** Without `type`: the channels and the caller's application. `type` "apply" with `channel_id`: sends it. */
    '/channel': { fields: PartnerApplyFields & { channel_id?: Num }; data: PartnerApplyData | null }
    /** The same for salesmen, with `sales_id`. */
    '/sales': { fields: PartnerApplyFields & { sales_id?: Num }; data: PartnerApplyData | null }
    /** The channel centre: figures and one page (`pgae`) of commissions. */
    '/channelinfo': { fields: { pgae?: Num }; data: ChannelSummary }
    /** The caller's commissions, one page (`pgae`). */
    '/userrebate': { fields: { pgae?: Num }; data: SalesCommission[] }
    /**
     * Without `type`: the bound payout accounts. `type` "post": binds the Alipay account (a phone number or an
     * e-mail) or the bank card given; replacing a bound one needs `code` and no withdrawal under way.
     */
    '/updatechannel': { fields: UpdateChannelFields; data: PayoutAccounts | null }
  }
}

const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})+$/

/** An Alipay account payouts can go to: a phone number or an e-mail address, as the transfer takes them. */
export function isAlipayAccount(text: unknown): text is string {
  return typeof text === 'string' && (PHONE_PATTERN.test(text) || EMAIL.test(text))
}
export const BAD_ALIPAY_MSG = '请输入正确的支付宝账号（手机号或邮箱）'

/** A bank card number: 12 to 19 digits whose last is the Luhn check digit. */
export function isBankCardNumber(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{12,19}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < text.length; i++) {
    let digit = Number(text[text.length - 1 - i])
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2
    sum += digit
  }
  return sum % 10 === 0
}
