import type { ServiceContact } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'
import { text, type SettingDeclaration } from '../settings/declare'

/** The customer-service contact shown to therapists; operators set it with `settings:set`. */
export const SERVICE_IMAGE_SETTING = 'service.contact_image'
export const SERVICE_MOBILE_SETTING = 'service.contact_mobile'
/** When customer service answers, "HH:MM-HH:MM" each day; shown in the contact panel and in 关于我们. */
export const SERVICE_HOURS_SETTING = 'service.hours'
export const DEFAULT_SERVICE_HOURS = '09:00-21:00'

const HOURS = /^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-4]):[0-5]\d$/

/** The hours as people read them ("每天 09:00-21:00"); a value that is not "HH:MM-HH:MM" gives the default. */
export function serviceHoursText(value: string | undefined): string {
  const hours = value !== undefined && HOURS.test(value.trim()) ? value.trim() : DEFAULT_SERVICE_HOURS
  return `每天 ${hours}`
}

export async function serviceHours(db: Kysely<Database>): Promise<string> {
  const values = await getSettings(db, [SERVICE_HOURS_SETTING])
  return serviceHoursText(values[SERVICE_HOURS_SETTING])
}
export const SERVICE_CONTACT_SETTINGS: SettingDeclaration[] = [
  { key: SERVICE_IMAGE_SETTING, type: text({ max: 300, form: '图片路径或网址' }), default: null, meaning: '理疗师“联系客服”显示的二维码图片' },
  {
    key: SERVICE_MOBILE_SETTING,
    type: text({ max: 30, pattern: /^[\d+() -]+$/, form: '电话号码' }),
    default: null,
    meaning: '理疗师“联系客服”显示的客服电话',
  },
  {
    key: SERVICE_HOURS_SETTING,
    type: text({ max: 11, pattern: HOURS, form: 'HH:MM-HH:MM（结束可为 24:00）' }),
    default: DEFAULT_SERVICE_HOURS,
    meaning: '客服接待时间，每天；联系客服面板与“关于我们”显示',
  },
]

export async function serviceContact(db: Kysely<Database>): Promise<ServiceContact> {
  const values = await getSettings(db, [SERVICE_IMAGE_SETTING, SERVICE_MOBILE_SETTING, SERVICE_HOURS_SETTING])
  return {
    image: values[SERVICE_IMAGE_SETTING] ?? '',
    mobile: values[SERVICE_MOBILE_SETTING] ?? '',
    hours: serviceHoursText(values[SERVICE_HOURS_SETTING]),
  }
}
