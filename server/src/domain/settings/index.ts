import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSetting, getSettings, setSetting } from '../../db/settings'
import { SANDBOX_SETTINGS } from '../payments/sandbox-settings'
import { APP_VERSION_SETTING_LIST } from '../app-version'
import { APPLICATION_SETTINGS } from '../applications/therapist'
import { LOGIN_SETTINGS } from '../catalogue/coupons'
import { PLACE_SETTINGS } from '../discover/place'
import { FARE_SETTINGS } from '../fares'
import { FINISH_SETTINGS } from '../orders/finish-sweeper'
import { REFUND_SETTINGS } from '../orders/refunds'
import { SERVICE_CONTACT_SETTINGS } from '../orders/service-contact'
import { ORDER_SETTINGS } from '../orders/settings'
import { ACCEPT_SETTINGS } from '../orders/unaccepted'
import { VISIT_SETTINGS } from '../orders/visit-times'
import { PLAN_SETTINGS } from '../orders/plans-settings'
import { TRAVEL_SETTINGS } from '../travel'
import { PARTNER_SETTINGS } from '../partners/commissions'
import { Refusal } from '../refusal'
import { writeAudit, type Audit } from '../console/audit'
import { WITHDRAWAL_SETTINGS } from '../withdrawals/withdrawals'
import { UPLOAD_SETTINGS } from '../uploads'
import { NOTICE_SETTINGS } from '../notices/settings'
import { CONSOLE_SETTINGS } from '../console/operators'
import { LIVE_SETTINGS } from '../orders/stream-settings'
import type { SettingDeclaration } from './declare'

export type { SettingDeclaration } from './declare'

/** Every server setting. An area adds its own by exporting its declarations and naming them here. */
export const SETTINGS: readonly SettingDeclaration[] = [
  ...APP_VERSION_SETTING_LIST,
  ...LOGIN_SETTINGS,
  ...ORDER_SETTINGS,
  ...ACCEPT_SETTINGS,
  ...VISIT_SETTINGS,
  ...PLAN_SETTINGS,
  ...TRAVEL_SETTINGS,
  ...FINISH_SETTINGS,
  ...REFUND_SETTINGS,
  ...SERVICE_CONTACT_SETTINGS,
  ...FARE_SETTINGS,
  ...APPLICATION_SETTINGS,
  ...WITHDRAWAL_SETTINGS,
  ...PARTNER_SETTINGS,
  ...PLACE_SETTINGS,
  ...SANDBOX_SETTINGS,
  ...UPLOAD_SETTINGS,
  ...LIVE_SETTINGS,
  ...NOTICE_SETTINGS,
  ...CONSOLE_SETTINGS,
]

const byKey = new Map<string, SettingDeclaration>()
for (const s of SETTINGS) {
  if (byKey.has(s.key)) throw new Error(`setting declared twice: ${s.key}`)
  if (s.default !== null && s.type.check(s.default)) throw new Error(`default of ${s.key} is not valid: ${s.type.check(s.default)}`)
  byKey.set(s.key, s)
}

export function findSetting(key: string): SettingDeclaration | undefined {
  return byKey.get(key)
}

function declared(key: string): SettingDeclaration {
  const found = byKey.get(key)
  if (!found) throw new Refusal(`没有这项设置：${key}（npm run admin -- settings:list 列出所有设置）`)
  return found
}

/** The value as it is stored, or a refusal saying what is wrong with the key or the value. */
export function validateSetting(key: string, value: string): string {
  const setting = declared(key)
  const text = value.trim()
  const wrong = setting.type.check(text)
  if (wrong) throw new Refusal(`${key} 的值不正确：${wrong}（${setting.type.label}）`)
  return text
}

/** What the audit log keeps of a secret's value. */
const HIDDEN = '（不显示）'

/** Checks and stores a setting, with its audit row in the same transaction when `audit` is given; gives the value it replaced. */
export async function changeSetting(
  db: Kysely<Database>,
  key: string,
  value: string,
  audit?: Audit,
): Promise<{ before: string | undefined; value: string }> {
  const text = validateSetting(key, value)
  const secret = !!byKey.get(key)?.secret
  return db.transaction().execute(async (trx) => {
    const before = await getSetting(trx, key)
    await setSetting(trx, key, text)
    if (audit)
      await writeAudit(trx, audit, {
        action: 'setting.set',
        kind: 'setting',
        id: key,
        before: secret && before !== undefined ? HIDDEN : before,
        after: secret ? HIDDEN : text,
      })
    return { before, value: text }
  })
}

export interface SettingState {
  key: string
  type: string
  default: string | null
  meaning: string
  /** The stored value; undefined when none is stored (the default holds) and for a secret. */
  value: string | undefined
  stored: boolean
  secret: boolean
}

/** Every declared setting with what is stored for it. */
export async function listSettings(db: Kysely<Database>): Promise<SettingState[]> {
  const stored = await getSettings(
    db,
    SETTINGS.map((s) => s.key),
  )
  return SETTINGS.map((s) => ({
    key: s.key,
    type: s.type.label,
    default: s.default,
    meaning: s.meaning,
    value: s.secret ? undefined : stored[s.key],
    stored: stored[s.key] !== undefined,
    secret: !!s.secret,
  }))
}

/** One declared setting's stored value, undefined when none is stored; refuses an unknown key. */
export async function readSetting(db: Kysely<Database>, key: string): Promise<{ setting: SettingDeclaration; value: string | undefined }> {
  const setting = declared(key)
  return { setting, value: await getSetting(db, key) }
}

/** The declared defaults (all, or of the given keys), for seeding; settings without one are left out. */
export function declaredDefaults(keys?: readonly string[]): Record<string, string> {
  const list = keys ? keys.map(declared) : SETTINGS
  return Object.fromEntries(list.filter((s) => s.default !== null).map((s) => [s.key, s.default!]))
}
