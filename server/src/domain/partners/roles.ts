import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/** The user's role (`usertype`), as stored now. */
export async function partnerRole(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('usertype').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.usertype)
}
