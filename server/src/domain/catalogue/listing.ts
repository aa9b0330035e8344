import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { writeAudit, type Audit } from '../console/audit'
import { Refusal } from '../refusal'

/**
 * Suspends a therapist (off the directory, profile and booking; their slots show closed) or lists them
 * again, audited. Orders already made stay as they are.
 */
export async function setTherapistListed(db: Kysely<Database>, therapistUserId: number, listed: boolean, audit: Audit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('therapists').select('listed').where('user_id', '=', therapistUserId).executeTakeFirst()
    if (!row) throw new Refusal('理疗师不存在')
    await trx
      .updateTable('therapists')
      .set({ listed: listed ? 1 : 0 })
      .where('user_id', '=', therapistUserId)
      .execute()
    await writeAudit(trx, audit, {
      action: listed ? 'therapist.list' : 'therapist.suspend',
      kind: 'therapist',
      id: therapistUserId,
      before: { listed: row.listed },
      after: { listed: listed ? 1 : 0 },
    })
  })
}
