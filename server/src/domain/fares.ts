import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { prepared } from '../db/prepared'
import { getSettings } from '../db/settings'
import { distanceKm } from './catalogue/geo'
import { bookingAddress, isLocated, UNLOCATED_MSG } from './addresses'
import { Refusal } from './refusal'
import { localMinute } from '../time'
import { clockTime, decimal, fen, type SettingDeclaration, type SettingType } from './settings/declare'

// The therapist's taxi fare to a service address: a start fare that covers the first kilometres, then a
// price per kilometre, with a higher rate for trips that start at night. Rates are settings (fen).

type Db = Kysely<Database>

export const FARE_DEFAULTS = {
  'fares.day_start_fen': '1300',
  'fares.day_included_km': '3',
  'fares.day_per_km_fen': '230',
  'fares.night_start_fen': '1800',
  'fares.night_included_km': '3',
  'fares.night_per_km_fen': '300',
  /** Local times, "HH:MM"; the night runs from the first to the second, across midnight. */
  'fares.night_begins': '20:00',
  'fares.night_ends': '06:00',
  /** How far (km, great-circle) a therapist travels to a service address at most. */
  'fares.service_radius_km': '30',
} as const

export const OUT_OF_RANGE_MSG = '超出服务范围'

const FARE_MEANINGS: Record<keyof typeof FARE_DEFAULTS, [SettingType, string]> = {
  'fares.day_start_fen': [fen(0), '日间起步价（分）'],
  'fares.day_included_km': [decimal(2, 0, 1000, ' 公里'), '日间起步价含的公里数'],
  'fares.day_per_km_fen': [fen(0), '日间超出部分每公里价格（分）'],
  'fares.night_start_fen': [fen(0), '夜间起步价（分）'],
  'fares.night_included_km': [decimal(2, 0, 1000, ' 公里'), '夜间起步价含的公里数'],
  'fares.night_per_km_fen': [fen(0), '夜间超出部分每公里价格（分）'],
  'fares.night_begins': [clockTime, '夜间计价开始的时刻（当地时间）'],
  'fares.night_ends': [clockTime, '夜间计价结束的时刻（可跨午夜）'],
  'fares.service_radius_km': [decimal(2, 0, 1000, ' 公里'), '理疗师最远服务距离（直线公里）；超出的车费和预约以“超出服务范围”拒绝'],
}
export const FARE_SETTINGS: SettingDeclaration[] = Object.entries(FARE_MEANINGS).map(([key, [type, meaning]]) => ({
  key,
  type,
  default: FARE_DEFAULTS[key as keyof typeof FARE_DEFAULTS],
  meaning,
}))

export type FareKey = keyof typeof FARE_DEFAULTS

export interface Rate {
  startFen: number
  includedKm: number
  perKmFen: number
}

export interface FareSettings {
  /** Km; addresses farther from the therapist are out of reach. */
  radiusKm: number
  day: Rate
  night: Rate
  /** Minutes from local midnight. */
  nightBegins: number
  nightEnds: number
}

export type CountType = 'day' | 'night'

export interface FareQuote {
  /** Great-circle km, two decimals. */
  distanceKm: number
  priceFen: number
  counttype: CountType
}

function minutesOf(text: string | undefined): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text?.trim() ?? '')
  if (!m) return null
  const h = Number(m[1])
  const min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : null
}

export const FARE_KEYS = Object.keys(FARE_DEFAULTS) as FareKey[]

/** A fare setting's amount as stored (undefined for none); its default when missing or unreadable. */
export function fareAmount(key: FareKey, value: string | null | undefined): number {
  const n = Number(value)
  return value != null && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : Number(FARE_DEFAULTS[key])
}

/** The fare settings; a missing or unreadable value falls back to its default. */
export async function fareSettings(db: Db): Promise<FareSettings> {
  return fareSettingsOf(await getSettings(db, FARE_KEYS))
}

/** The fare settings from the values read by their keys (`FARE_KEYS`). */
export function fareSettingsOf(values: Partial<Record<FareKey, string>>): FareSettings {
  const amount = (key: FareKey) => fareAmount(key, values[key])
  const rate = (kind: 'day' | 'night'): Rate => ({
    startFen: Math.round(amount(`fares.${kind}_start_fen`)),
    includedKm: amount(`fares.${kind}_included_km`),
    perKmFen: amount(`fares.${kind}_per_km_fen`),
  })
  return {
    radiusKm: amount('fares.service_radius_km'),
    day: rate('day'),
    night: rate('night'),
    nightBegins: minutesOf(values['fares.night_begins']) ?? minutesOf(FARE_DEFAULTS['fares.night_begins'])!,
    nightEnds: minutesOf(values['fares.night_ends']) ?? minutesOf(FARE_DEFAULTS['fares.night_ends'])!,
  }
}

/** Whether a trip starting at `at` counts as night. The night may run across midnight (20:00-06:00). */
export function isNight(at: number, settings: Pick<FareSettings, 'nightBegins' | 'nightEnds'>, timeZone: string): boolean {
  const m = localMinute(at, timeZone)
  const { nightBegins: from, nightEnds: until } = settings
  if (from === until) return false
  return from < until ? m >= from && m < until : m >= from || m < until
}

/** Fen for `km` at a rate: the start fare, then each kilometre past the included ones. E.g. day, 5.5 km: 1300 + 2.5 × 230 = 1875. */
export function fareFen(km: number, rate: Rate): number {
  return rate.startFen + Math.round(Math.max(0, km - rate.includedKm) * rate.perKmFen)
}

export interface FareRequest {
  /** The therapist's user id. */
  therapistId: number
  /** One of the caller's addresses. */
  addressId: number
  userId: number
  /** When the service starts; null counts the trip as starting now. */
  startTime: number | null
  now: number
  timeZone: string
}

const therapistPlace = prepared((db, therapistId: number) => db.selectFrom('therapists').select(['lat', 'lng']).where('user_id', '=', therapistId))

/** What the caller of `quoteFare` has read already: the address (`bookingAddress`), the fare settings, the therapist's place. */
export interface KnownForFare {
  address?: Awaited<ReturnType<typeof bookingAddress>>
  fares?: FareSettings
  therapist?: { lat: number; lng: number }
}

/** The taxi fare from the therapist to one of the caller's addresses. Refuses an unknown therapist or address. */
export async function quoteFare(db: Db, req: FareRequest, known: KnownForFare = {}): Promise<FareQuote> {
  const [therapist, found, settings] = await Promise.all([
    known.therapist ?? therapistPlace(db, req.therapistId).then(([row]) => row),
    known.address ?? bookingAddress(db, req.userId, req.addressId),
    known.fares ?? fareSettings(db),
  ])
  if (!therapist) throw new Refusal('该理疗师不存在')
  if (!found) throw new Refusal('请选择服务地址')
  if (!isLocated(found)) throw new Refusal(UNLOCATED_MSG)
  const km = distanceKm(therapist, found)
  if (km > settings.radiusKm) throw new Refusal(OUT_OF_RANGE_MSG)
  const counttype: CountType = isNight(req.startTime ?? req.now, settings, req.timeZone) ? 'night' : 'day'
  return { distanceKm: km, priceFen: fareFen(km, settings[counttype]), counttype }
}
