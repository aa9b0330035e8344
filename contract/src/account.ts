import type { PartnerFigures } from './partners'
import type { UnixSeconds, Yuan } from './envelope'
import type { PayScene } from './payments'
import type { PayType } from './codes'

type Num = number | string

/**
 * The media path of the default avatar. An avatar that is this path, or a text beginning with "data",
 * shows the default picture.
 */
export const DEFAULT_AVATAR = '/uploads/image/20220801/315d85e4df70d1eed705a4f760a67902.jpg'

/** Profile rules the server applies and the screens can show. */
export const NICKNAME_MAX = 20
export const FEEDBACK_MAX = 500
export const FEEDBACK_IMAGES_MAX = 9

/** `data` of `/updateuser` without fields. */
export interface UserProfile {
  /** A media path; empty = none. */
  avatar: string
  nickname: string
  /** 0 male ("男"); anything else is shown as female ("女"). */
  gender: number
  /** The Alipay account payouts go to, and the name on it; '' until bound. */
  alipay: string
  alipayname: string
}

/** A recharge package on offer. */
export interface RechargePackage {
  id: number
  /** Paid, yuan. */
  price: Yuan
  /** Bonus that comes with it, yuan. */
  givenum: Yuan
}

/** A paid recharge. */
export interface RechargeRecord {
  id: number
  createtime: UnixSeconds
  /** Paid, yuan. */
  price: Yuan
  /** Bonus credited with it, yuan. */
  givenum: Yuan
  /** 0 Alipay; anything else WeChat Pay. */
  paytype: PayType
}

/** A balance movement of `/moneylist`. */
export interface StatementEntry {
  id: number
  memo: string
  createtime: UnixSeconds
  /** Signed yuan; above 0 is money in. */
  money: Yuan
}

/** A favourite therapist of `/collectlist`. */
export interface FavouriteEntry {
  id: number
  /** 1: the flame mark beside the name. */
  isfire: number
  serviceinfo: FavouriteTherapist
}

export interface FavouriteTherapist {
  id: number
  user_id: number
  name: string
  /** Media path of the therapist's photo. */
  avatar: string
  iscrown: number
  score: number
  sale: number
  /** Km from the given position, two decimals; 0 without a position. */
  distance: number
  commentNum: number
  collectNum: number
  /** The earliest open slot's start; 0 when none is open. */
  service: { servicetime: UnixSeconds }
  is_rest: number
}

/** A person who registered with the caller's invitation code. */
export interface InvitedPerson {
  id: number
  /** Media path; empty = none. */
  avatar: string
  nickname: string
  createtime: UnixSeconds
}

export interface SalesInfoInvited {
  list: InvitedPerson[]
}

/** `data` of `/share`. */
export interface ShareData {
  /** The poster: a full address, shown as it is. */
  imgInfo: {
    url: string
    /** A channel partner's code as a QR picture (a full address). */
    channel_url?: string
    /** A salesman's code as a QR picture (a full address). */
    sales_url?: string
  }
  /** A channel partner's link. */
  channel_url?: string
  /** A salesman's link. */
  sales_url?: string
  /** The invitation link. */
  url: string
  /** The caller's invitation code. */
  code: string
}

export type UpdateUserFields = {
  type?: 'update'
  avatar?: string
  nickname?: string
  gender?: Num
  /** The withdrawal account: a phone number or an e-mail address, with the name on it. */
  alipay?: string
  alipayname?: string
  /** The SMS code (event `payout`) that confirms replacing a bound withdrawal account. */
  code?: string
}

declare module './paths' {
  interface ApiPaths {
    /** Without `type`: the caller's profile. With `type` "update": saves the fields given, and only those. */
    '/updateuser': { fields: UpdateUserFields; data: UserProfile | null }
    /**
     * Without fields: the packages on offer. `type` "recharge": buys package `id` with `paytype` (0 Alipay,
     * 1 WeChat Pay); `data` is the pay data for the platform. `type` "list": a page of paid recharges.
     */
    '/recharge': {
      fields: { type?: 'recharge' | 'list'; id?: Num; paytype?: Num; page?: Num; scene?: PayScene }
      data: RechargePackage[] | string | RechargeRecord[]
    }
    /** The caller's balance movements, newest first. */
    '/moneylist': { fields: { page?: Num }; data: StatementEntry[] }
    /** The caller's favourite therapists, newest first. */
    '/collectlist': { fields: { page?: Num; lng?: Num; lat?: Num }; data: FavouriteEntry[] }
    /** Feedback: text and up to nine of the caller's uploaded pictures (paths joined with ","). */
    '/feedback': { fields: { content?: string; images?: string }; data: null }
    /**
     * `type` 0: the people who registered with the caller's invitation code, newest first. `types` 1: the
     * calling salesman's figures.
     */
    '/salesinfo': { fields: { type: Num; types?: Num; page?: Num }; data: SalesInfoInvited | PartnerFigures }
    /** The caller's invitation link and poster. */
    '/share': { fields: Record<string, never>; data: ShareData }
  }
}
