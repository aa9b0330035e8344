/*
 * Routes an operator's approval or rejection to the application's kind; approval hands the audit
 * on to the kind, while rejection writes the audit row here.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { writeAudit, type Audit } from '../console/audit'
import type { ApplicationKind } from './review'

// An operator's decision on an application of any kind, audited in the decision's own transaction.

export function approveApplicationOf(db: Kysely<Database>, kind: ApplicationKind, id: number, audit: Audit): Promise<string> {
  return kind.approve(db, id, audit.now, audit)
}

export async function rejectApplicationOf(db: Kysely<Database>, kind: ApplicationKind, id: number, reason: string, audit: Audit): Promise<void> {
  // If the kind refuses, the throw comes before the audit row and rolls everything back.
  await db.transaction().execute(async (trx) => {
    await kind.reject(trx, id, reason, audit.now)
    await writeAudit(trx, audit, { action: 'application.reject', kind: `${kind.name}-application`, id, after: { state: 'rejected' }, reason })
  })
}
