import type { Kysely } from 'kysely'
import type { DefaultPlace } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'
import { decimal, text, type SettingDeclaration } from '../settings/declare'

/** The operator's default city and position, for when the app cannot locate the user. */
export const DEFAULT_PLACE_SETTINGS = {
  city: 'discover.default_city',
  lng: 'discover.default_lng',
  lat: 'discover.default_lat',
} as const

export const DEFAULT_PLACE: DefaultPlace = { city: '海口市', lng: 110.329132, lat: 20.003632 }

export const PLACE_SETTINGS: SettingDeclaration[] = [
  { key: DEFAULT_PLACE_SETTINGS.city, type: text({ max: 30, allowEmpty: false }), default: DEFAULT_PLACE.city, meaning: '无法定位时使用的城市' },
  { key: DEFAULT_PLACE_SETTINGS.lng, type: decimal(6, -180, 180), default: String(DEFAULT_PLACE.lng), meaning: '无法定位时使用的经度' },
  { key: DEFAULT_PLACE_SETTINGS.lat, type: decimal(6, -90, 90), default: String(DEFAULT_PLACE.lat), meaning: '无法定位时使用的纬度' },
]

export async function defaultPlace(db: Kysely<Database>): Promise<DefaultPlace> {
  const s = await getSettings(db, Object.values(DEFAULT_PLACE_SETTINGS))
  const num = (text: string | undefined, min: number, max: number, fallback: number) => {
    const n = Number(text)
    return text && Number.isFinite(n) && n >= min && n <= max ? n : fallback
  }
  return {
    city: s[DEFAULT_PLACE_SETTINGS.city]?.trim() || DEFAULT_PLACE.city,
    lng: num(s[DEFAULT_PLACE_SETTINGS.lng], -180, 180, DEFAULT_PLACE.lng),
    lat: num(s[DEFAULT_PLACE_SETTINGS.lat], -90, 90, DEFAULT_PLACE.lat),
  }
}
