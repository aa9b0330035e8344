import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'
import { int, text, type SettingDeclaration } from '../settings/declare'
import { KINDS, type NoticeKind } from './kinds'

/** Minutes after payment an unaccepted order's therapist is reminded (by SMS and push). */
export const ACCEPT_REMIND_SETTING = 'notify.accept_remind_minutes'
export const DEFAULT_ACCEPT_REMIND_MINUTES = 10
/** Minutes before an unaccepted order would be cancelled and refunded that its therapist is told a last time. */
export const LAST_REMIND_SETTING = 'notify.last_remind_minutes'
export const DEFAULT_LAST_REMIND_MINUTES = 15
/** Minutes before the booked start the customer is reminded. */
export const CUSTOMER_REMIND_SETTING = 'notify.customer_remind_minutes'
export const DEFAULT_CUSTOMER_REMIND_MINUTES = 60
/** Local hours when SMS and push wait, "HH:MM-HH:MM" (over midnight allowed); '' for none. */
export const QUIET_HOURS_SETTING = 'notify.quiet_hours'
export const DEFAULT_QUIET_HOURS = '22:00-08:00'
/** Prefix of the text templates, one per kind: `notify.template.order_new`. */
export const TEMPLATE_SETTING_PREFIX = 'notify.template.'

const QUIET = /^\s*(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})\s*$/

export const NOTICE_SETTINGS: SettingDeclaration[] = [
  {
    key: ACCEPT_REMIND_SETTING,
    type: int(0, 1440, ' 分钟'),
    default: String(DEFAULT_ACCEPT_REMIND_MINUTES),
    meaning: '订单支付后仍未接单多少分钟时提醒理疗师（短信、推送）',
  },
  {
    key: LAST_REMIND_SETTING,
    type: int(0, 1440, ' 分钟'),
    default: String(DEFAULT_LAST_REMIND_MINUTES),
    meaning: '未接单订单将被取消退款前多少分钟最后提醒理疗师一次',
  },
  {
    key: CUSTOMER_REMIND_SETTING,
    type: int(0, 1440, ' 分钟'),
    default: String(DEFAULT_CUSTOMER_REMIND_MINUTES),
    meaning: '已接单订单开始前多少分钟提醒顾客',
  },
  {
    key: QUIET_HOURS_SETTING,
    type: text({ max: 11, allowEmpty: true, pattern: QUIET, form: 'HH:MM-HH:MM，可跨午夜；留空为不限' }),
    default: DEFAULT_QUIET_HOURS,
    meaning: '免打扰时段：短信和推送暂缓发送，两小时内开始的订单除外',
  },
  ...(Object.keys(KINDS) as NoticeKind[]).map((kind) => ({
    key: TEMPLATE_SETTING_PREFIX + kind,
    type: text({ max: 200, form: '可用 {item} {time} {therapist} {amount} {no} {reason} {programme} {name} {comment}' }),
    default: null,
    meaning: `“${KINDS[kind].title}”通知的文字（未设置时用内置文字）`,
  })),
]

/** Orders starting within this many seconds are told even in quiet hours. */
export const URGENT_SECONDS = 2 * 3600

export interface QuietHours {
  /** Minutes since local midnight. */
  from: number
  to: number
}

export interface NoticeSettings {
  acceptRemindSeconds: number
  lastRemindSeconds: number
  customerRemindSeconds: number
  quiet: QuietHours | null
}

const minutes = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return (value !== undefined && value.trim() !== '' && Number.isSafeInteger(n) && n >= 0 ? n : fallback) * 60
}

/** "22:00-08:00" as minutes; null for '' or anything unreadable (then nothing is held back). */
export function parseQuietHours(text: string): QuietHours | null {
  const m = QUIET.exec(text)
  if (!m) return null
  const [h1, m1, h2, m2] = m.slice(1).map(Number)
  if (h1 > 23 || h2 > 23 || m1 > 59 || m2 > 59) return null
  const from = h1 * 60 + m1
  const to = h2 * 60 + m2
  return from === to ? null : { from, to }
}

export async function noticeSettings(db: Kysely<Database>): Promise<NoticeSettings> {
  const v = await getSettings(db, [ACCEPT_REMIND_SETTING, LAST_REMIND_SETTING, CUSTOMER_REMIND_SETTING, QUIET_HOURS_SETTING])
  return {
    acceptRemindSeconds: minutes(v[ACCEPT_REMIND_SETTING], DEFAULT_ACCEPT_REMIND_MINUTES),
    lastRemindSeconds: minutes(v[LAST_REMIND_SETTING], DEFAULT_LAST_REMIND_MINUTES),
    customerRemindSeconds: minutes(v[CUSTOMER_REMIND_SETTING], DEFAULT_CUSTOMER_REMIND_MINUTES),
    quiet: parseQuietHours(v[QUIET_HOURS_SETTING] ?? DEFAULT_QUIET_HOURS),
  }
}

/** The text templates of the kinds asked for: an operator's setting, else the built-in one. */
export async function templates(db: Kysely<Database>, kinds: readonly string[]): Promise<Record<string, string>> {
  const known = [...new Set(kinds)].filter((k): k is NoticeKind => Object.hasOwn(KINDS, k))
  const set = await getSettings(
    db,
    known.map((k) => TEMPLATE_SETTING_PREFIX + k),
  )
  return Object.fromEntries(known.map((k) => [k, set[TEMPLATE_SETTING_PREFIX + k]?.trim() || KINDS[k].text]))
}
