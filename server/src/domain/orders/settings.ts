import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'
import { FARE_KEYS, fareSettingsOf, type FareSettings } from '../fares'
import { Refusal } from '../refusal'
import { TRAVEL_KEYS, travelRuleOf, type TravelRule } from '../travel'
import { bool, int, type SettingDeclaration } from '../settings/declare'

/** Minutes an unpaid order holds its slots and coupon before it is cancelled. */
export const EXPIRY_SETTING = 'orders.unpaid_expiry_minutes'
export const DEFAULT_EXPIRY_MINUTES = 15
/** "1" makes an identity check (face verification) a condition of ordering; off unless set. */
export const FACE_REQUIRED_SETTING = 'orders.face_check_required'
/** The most of one item an order (or an extra) takes. */
export const MAX_QUANTITY_SETTING = 'orders.max_quantity'
export const DEFAULT_MAX_QUANTITY = 99
/** Unpaid orders one customer may hold at once; each holds a therapist's slots until it expires. */
export const MAX_UNPAID_SETTING = 'orders.max_unpaid_per_customer'
export const DEFAULT_MAX_UNPAID = 3

export const ORDER_SETTINGS: SettingDeclaration[] = [
  {
    key: EXPIRY_SETTING,
    type: int(1, 1440, ' 分钟'),
    default: String(DEFAULT_EXPIRY_MINUTES),
    meaning: '未支付订单保留时段和优惠券的分钟数，过时自动取消',
  },
  { key: FACE_REQUIRED_SETTING, type: bool, default: '0', meaning: '1：下单前须通过人脸核身' },
  { key: MAX_QUANTITY_SETTING, type: int(1, 999), default: String(DEFAULT_MAX_QUANTITY), meaning: '一个订单（或加钟）一个项目最多的份数' },
  { key: MAX_UNPAID_SETTING, type: int(1, 100), default: String(DEFAULT_MAX_UNPAID), meaning: '一位顾客同时可有的未支付订单数' },
]

export interface OrderSettings {
  expirySeconds: number
  faceRequired: boolean
  maxQuantity: number
  maxUnpaid: number
}

const positiveInt = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : fallback
}

const ORDER_KEYS = [EXPIRY_SETTING, FACE_REQUIRED_SETTING, MAX_QUANTITY_SETTING, MAX_UNPAID_SETTING] as const

export async function orderSettings(db: Kysely<Database>): Promise<OrderSettings> {
  return orderSettingsOf(await getSettings(db, ORDER_KEYS))
}

function orderSettingsOf(values: Partial<Record<(typeof ORDER_KEYS)[number], string>>): OrderSettings {
  const minutes = Number(values[EXPIRY_SETTING])
  return {
    expirySeconds: (Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_EXPIRY_MINUTES) * 60,
    faceRequired: values[FACE_REQUIRED_SETTING] === '1',
    maxQuantity: positiveInt(values[MAX_QUANTITY_SETTING], DEFAULT_MAX_QUANTITY),
    maxUnpaid: positiveInt(values[MAX_UNPAID_SETTING], DEFAULT_MAX_UNPAID),
  }
}

export function assertQuantity(num: number, settings: OrderSettings): void {
  if (num > settings.maxQuantity) throw new Refusal(`单次最多预约${settings.maxQuantity}份`)
}

/** What a booking reads of the settings: the order rules, the fares and the travel rule, in one query. */
export async function bookingSettings(db: Kysely<Database>): Promise<{ order: OrderSettings; fares: FareSettings; travel: TravelRule }> {
  const values = await getSettings(db, [...ORDER_KEYS, ...FARE_KEYS, ...TRAVEL_KEYS])
  return { order: orderSettingsOf(values), fares: fareSettingsOf(values), travel: travelRuleOf(values) }
}
