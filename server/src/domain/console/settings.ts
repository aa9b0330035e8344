import type { Kysely } from 'kysely'
import type { SettingRow } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { changeSetting as storeSetting, findSetting, listSettings } from '../settings'
import type { Audit } from './audit'
import { paging, type ListArgs } from './lists'

/** Changes a declared setting (checked against its type and range), audited; gives the value it replaced (a secret's as hidden). */
export async function changeSetting(db: Kysely<Database>, key: string, value: string, audit: Audit): Promise<string | undefined> {
  const { before } = await storeSetting(db, key, value, audit)
  return findSetting(key)?.secret && before !== undefined ? '（不显示）' : before
}

/** The declared settings with their type, default, meaning and stored value (a secret only as set or not), paged. */
export async function settingRows(db: Kysely<Database>, args: ListArgs): Promise<{ items: SettingRow[]; total: number }> {
  const key = String(args.filter?.key ?? '').trim()
  const all = (await listSettings(db)).filter((s) => !key || s.key.includes(key))
  const desc = args.sort === '-key'
  all.sort((a, b) => (desc ? b.key.localeCompare(a.key) : a.key.localeCompare(b.key)))
  const { offset, limit } = paging(args)
  const items = all.slice(offset, offset + limit).map((s) => ({
    key: s.key,
    value: s.secret ? (s.stored ? '（已设置，不显示）' : '') : (s.value ?? ''),
    stored: s.stored,
    type: s.type,
    default: s.default ?? '',
    meaning: s.meaning,
    secret: s.secret,
  }))
  return { items, total: all.length }
}
