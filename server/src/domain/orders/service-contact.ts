import type { ServiceContact } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'

/** The customer-service contact shown to therapists; operators set it with `settings:set`. */
export const SERVICE_IMAGE_SETTING = 'service.contact_image'
export const SERVICE_MOBILE_SETTING = 'service.contact_mobile'

export async function serviceContact(db: Kysely<Database>): Promise<ServiceContact> {
  const values = await getSettings(db, [SERVICE_IMAGE_SETTING, SERVICE_MOBILE_SETTING])
  return { image: values[SERVICE_IMAGE_SETTING] ?? '', mobile: values[SERVICE_MOBILE_SETTING] ?? '' }
}
