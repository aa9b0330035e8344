import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { writeAudit, type Audit } from './audit'

/** Changes a server setting, audited with its value before and after. */
export async function changeSetting(db: Kysely<Database>, key: string, value: string, audit: Audit): Promise<string | undefined> {
  if (!/^[a-z0-9_.-]{1,80}$/.test(key)) throw new Refusal('设置项名称不正确')
  if (value.length > 2000) throw new Refusal('设置值过长')
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
    await trx
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
    await writeAudit(trx, audit, { action: 'setting.set', kind: 'setting', id: key, before: row?.value, after: value })
    return row?.value
  })
}
