import type { TimeSlot } from './booking'
import type { UnixSeconds, Yuan } from './envelope'

/** Form values: numbers may arrive as text. */
type Num = number | string

/** A service item as lists show it (home rows, a therapist's items, `/cate`). */
export interface ServiceItemRow {
  id: number
  name: string
  /** Relative media path of the list picture. */
  image: string
  /** One-line description. */
  intro: string
  /** Price of one unit, yuan. */
  price: Yuan
  /** Duration of one unit, minutes. */
  costmin: number
  /** Units sold. */
  sale: number
  /** 0: for everyone; greater than 0: women only ("仅限女性"). */
  type: number
}

/** A bookable treatment with its detail (`/cateinfo`). Its id travels as `cate_id`. */
export interface ServiceItem extends ServiceItemRow {
  /** Relative media paths of the detail pictures. */
  images: string[]
  /** HTML: the item's introduction ("项目介绍"). */
  content: string
  /** HTML: notes on ordering ("下单说明"). */
  ordercontent: string
}

/** A home-screen banner. */
export interface Banner {
  id: number
  /** Relative media path. */
  image: string
  /** The article it opens; 0 when it has none. */
  article_id: number
}

export interface HomeData {
  thumb: Banner[]
  /** One page (10) of items; empty past the end. */
  list: ServiceItemRow[]
}

/** A banner article. */
export interface Article {
  id: number
  title: string
  /** HTML. */
  content: string
}

/** A welcome coupon offered to a new account. */
export interface WelcomeCoupon {
  id: number
  name: string
  /** Amount taken off, yuan. */
  reduce: Yuan
  /** Item subtotal from which it applies, yuan (0: any). */
  achieve: Yuan
  /** 1: valid for one service item only; 0: for all. */
  type: number
  /** For `type` 1, the item it is valid for; 0 otherwise. */
  cate_id: number
  /** Name of that item; empty when valid for all. */
  cname: string
  /** Days of validity from claiming. */
  days: number
}

/** The place at a position. `city` is '' where the place has no city level (the province is given). */
export interface LocationData {
  province: string
  city: string
  district: string
}

/** A therapist as the lists show one (`/searchskill`, `/getskill`, `/searchSkill`). */
export interface Therapist {
  id: number
  /** The therapist's user account: `service_id` of `/collect`, `user_id` when booking. */
  user_id: number
  name: string
  /** 0 man, 1 woman. */
  gender: number
  /** Relative media path of the working photo. */
  work_image: string
  /** Relative media paths of further photos. */
  images: string[]
  /** 1: resting, cannot be booked now. */
  is_rest: number
  /** 1: badge "优". */
  isgood: number
  /** 1: crown frame. */
  iscrown: number
  /** 1: "hot" icon. */
  isfire: number
  /** Earliest open slot from now on, within today, tomorrow and the day after; null when none. */
  timeInfo: TimeSlot | null
  /** Rating 0..5; 0 when not rated yet. */
  score: number
  /** Orders served. */
  sale: number
  /** Distance from the given position, km, two decimals. */
  juli: number
  /** The shop; 0 when none. */
  store_id: number
  /** The shop's name; '' when none. */
  storename: string
  commentNum: number
  /** 1: the signed-in user's favourite; 0 or null: not (null for a guest). */
  collectStatus: number | null
  collectNum: number
}

/** A customer's comment on a therapist or a shop. */
export interface CatalogueComment {
  id: number
  user: { nickname: string; avatar: string }
  /** 0..5. */
  star: number
  content: string
  /** Labels joined with ","; '' when none. */
  label_content: string
  createtime: UnixSeconds
}

/** A therapist's profile (`/skillinfo`). */
export interface TherapistProfile extends Therapist {
  /** The therapist's account; `work_image` is the portrait. */
  user: { id: number; nickname: string; avatar: string; work_image: string }
  age: number
  intro: string
  /** The therapist's items. */
  cateInfo: ServiceItemRow[]
  /** One page of comments (10). */
  comment: CatalogueComment[]
  labelList: string[]
  /** Relative media path of the qualification certificate; '' when none. */
  skill_image: string
  city: string
}

/** A shop (`/storeinfo`). */
export interface Shop {
  id: number
  name: string
  /** Relative media paths of the photos. */
  images: string[]
  /** Business licence number. */
  card: string
  province: string
  city: string
  district: string
  address: string
  lat: number
  lng: number
  /** From the given position, km, two decimals. */
  distance: number
  phone: string
  /** Opening hours text, e.g. "10:00-22:00". */
  hours: string
  /** The shop's therapists. */
  skill: Therapist[]
  /** One page (10) of comments, newest first. */
  comment: CatalogueComment[]
}

/** An entry of the city list. */
export interface CityEntry {
  id: number
  /** The city's name as the geocoder spells it (a municipality by its province name). */
  city: string
  province: string
  /** Upper-case initial of the pinyin, for the index bar. */
  initial: string
  pinyin: string
  lat: number
  lng: number
}

/** State after `/collect`. */
export interface CollectData {
  collectStatus: number
  collectNum: number
}

/** `gender`: '' all, 0 men, 1 women. */
type GenderField = Num

declare module './paths' {
  interface ApiPaths {
    '/home': {
      fields: { page?: Num; price_sort?: Num; sale_sort?: Num; comment_sort?: Num }
      data: HomeData
    }
    /** Guests see the offer; a signed-in account that has claimed it gets an empty list. */
    '/newcoupon': { fields: Record<string, never>; data: WelcomeCoupon[] }
    /** Signed in only; once per account. */
    '/acceptnew': { fields: Record<string, never>; data: null }
    /** Display flag: 0 shows WeChat sign-in. */
    '/jia': { fields: Record<string, never>; data: number }
    '/cateinfo': { fields: { id: Num }; data: ServiceItem }
    '/article': { fields: { id: Num }; data: Article }
    '/cate': { fields: Record<string, never>; data: ServiceItemRow[] }
    '/getlocation': { fields: { lng: Num; lat: Num }; data: LocationData }
    '/searchskill': {
      fields: { city?: string; lat?: Num; lng?: Num; page?: Num; name?: string; gender?: GenderField }
      data: Therapist[]
    }
    /** `status` 1 adds, 0 removes; without it the state flips. Signed in only. */
    '/collect': { fields: { service_id: Num; status?: Num }; data: CollectData }
    '/city': { fields: Record<string, never>; data: CityEntry[] }
    '/getskill': {
      fields: { cate_id: Num; city?: string; lng?: Num; lat?: Num; gender?: GenderField }
      data: { list: Therapist[] }
    }
    '/skillinfo': { fields: { id: Num; page?: Num; lng?: Num; lat?: Num }; data: TherapistProfile }
    '/storeinfo': { fields: { store_id: Num; lng?: Num; lat?: Num; page?: Num }; data: Shop }
    '/searchSkill': { fields: { store_id: Num; lng?: Num; lat?: Num; gender?: GenderField }; data: Therapist[] }
  }
}
