import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'

/** Minutes an unpaid order holds its slots and coupon before it is cancelled. */
export const EXPIRY_SETTING = 'orders.unpaid_expiry_minutes'
export const DEFAULT_EXPIRY_MINUTES = 15
/** "1" makes an identity check (face verification) a condition of ordering; off unless set. */
export const FACE_REQUIRED_SETTING = 'orders.face_check_required'

export interface OrderSettings {
  expirySeconds: number
  faceRequired: boolean
}

export async function orderSettings(db: Kysely<Database>): Promise<OrderSettings> {
  const values = await getSettings(db, [EXPIRY_SETTING, FACE_REQUIRED_SETTING])
  const minutes = Number(values[EXPIRY_SETTING])
  return {
    expirySeconds: (Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_EXPIRY_MINUTES) * 60,
    faceRequired: values[FACE_REQUIRED_SETTING] === '1',
  }
}
