import type { ApplicationState } from './codes'
import type { TimeSlot } from './booking'

type Num = number | string

/** A therapist application as its applicant reads it back (`/apply` without fields). */
export interface TherapistApplication {
  id: number
  user_id: number
  name: string
  mobile: string
  /** 0 man, 1 woman. */
  gender: number
  age: number
  card: string
  province: string
  city: string
  district: string
  lat: number | string
  lng: number | string
  /** Relative media paths; `['']` for none. */
  images: string[]
  cate_ids: number[]
  state: ApplicationState
  /** Why it was rejected; '' otherwise. */
  reason: string
}

/** The fields of a sent application; `id` and `user_id` when a rejected one is sent again. */
export interface ApplyFields {
  types: 'apply'
  id?: Num
  user_id?: Num
  name: string
  mobile: string
  gender: Num
  age: Num
  card: string
  province: string
  city: string
  district: string
  lat?: Num
  lng?: Num
  /** Relative media paths joined with ",". */
  images: string
  /** Item ids joined with ",". */
  cate_ids: string
}

/** A node of the region tree: provinces hold cities (`getcity`); `/getdist` answers a city's districts. */
export interface RegionNode {
  id: number
  label: string
  children?: RegionNode[]
  /** A district's centre (a point inside it), where a place picked by region stands. */
  lat?: number
  lng?: number
}

/** The signed-in therapist's own profile (`/updateinfo` without fields). */
export interface TherapistOwnProfile {
  avatar: string
  nickname: string
  card: string
  intro: string | null
  /** Relative media paths of the album; `['']` for an empty album. */
  images: string[]
}

export interface UpdateInfoFields {
  type: 'update'
  avatar: string
  nickname: string
  card: string
  intro: string
  /** Relative media paths joined with ",". */
  images: string
}

/** Where the therapist sets out from: the city whose directory lists them and the point fares are measured from. */
export interface TherapistBase {
  province: string
  city: string
  /** '' when the point lies outside the city (a base set before it was checked). */
  district: string
  lat: number
  lng: number
}

/** `/updatetime` in the therapist's own forms: a day's list (`type` 0 to 2), or "update" (close) / "recover" (reopen) with `id`. */
export type UpdateTimeData = TimeSlot[] | null

declare module './paths' {
  interface ApiPaths {
    /** Without fields: the caller's application (null when none); with `types` "apply": send it. */
    '/apply': { fields: Partial<ApplyFields>; data: TherapistApplication | null }
    /** Provinces with their cities. Called as `getcity` (no slash) by the screens. */
    '/getcity': { fields: { types?: string }; data: RegionNode[] }
    /** The districts of a city node of `getcity`. */
    '/getdist': { fields: { types?: string; id: Num }; data: RegionNode[] }
    '/updateinfo': { fields: Partial<UpdateInfoFields>; data: TherapistOwnProfile | null }
    /** Without fields: the therapist's base; with `type` "update" and a picked point: move it there. */
    '/updatebase': { fields: { type?: 'update'; lat?: Num; lng?: Num }; data: TherapistBase }
    /** Without fields: the item ids the therapist offers; with `type` "update": save them. */
    '/updatecate': { fields: { type?: 'update'; cate_ids?: string }; data: { cate_ids: number[] } | null }
  }
}
