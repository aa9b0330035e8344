import type { Kysely } from 'kysely'
import type { Database } from './schema'

// Server-side settings (fees, published app version, ...) as text by key.
// Operators change them with `npm run admin -- settings:set KEY VALUE`.

export async function getSetting(db: Kysely<Database>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

/** Several settings at once; keys with no row are absent from the result. */
export async function getSettings<K extends string>(db: Kysely<Database>, keys: readonly K[]): Promise<Partial<Record<K, string>>> {
  if (!keys.length) return {}
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
  return Object.fromEntries(rows.map((r) => [r.key, r.value])) as Partial<Record<K, string>>
}

export async function setSetting(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** Writes each setting that has no value yet; existing values (an operator's) are kept. */
export async function setDefaultSettings(db: Kysely<Database>, values: Record<string, string>): Promise<void> {
  const rows = Object.entries(values).map(([key, value]) => ({ key, value }))
  if (!rows.length) return
  await db
    .insertInto('settings')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
