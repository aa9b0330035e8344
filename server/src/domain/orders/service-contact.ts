import type { ServiceContact } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'
import { text, type SettingDeclaration } from '../settings/declare'

/** The customer-service contact shown to therapists; operators set it with `settings:set`. */
export const SERVICE_IMAGE_SETTING = 'service.contact_image'
export const SERVICE_MOBILE_SETTING = 'service.contact_mobile'
export const SERVICE_CONTACT_SETTINGS: SettingDeclaration[] = [
  { key: SERVICE_IMAGE_SETTING, type: text({ max: 300, form: '图片路径或网址' }), default: null, meaning: '理疗师“联系客服”显示的二维码图片' },
  {
    key: SERVICE_MOBILE_SETTING,
    type: text({ max: 30, pattern: /^[\d+() -]+$/, form: '电话号码' }),
    default: null,
    meaning: '理疗师“联系客服”显示的客服电话',
  },
]

export async function serviceContact(db: Kysely<Database>): Promise<ServiceContact> {
  const values = await getSettings(db, [SERVICE_IMAGE_SETTING, SERVICE_MOBILE_SETTING])
  return { image: values[SERVICE_IMAGE_SETTING] ?? '', mobile: values[SERVICE_MOBILE_SETTING] ?? '' }
}
