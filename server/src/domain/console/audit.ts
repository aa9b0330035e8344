import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/** Who makes a change and why: an operator's name, or "cli" for the command line. */
export interface Audit {
  actor: string
  reason?: string
  now: number
}

/** The actor of the command line. */
export const CLI = 'cli'

export interface AuditChange {
  action: string
  kind: string
  id: number | string
  before?: unknown
  after?: unknown
  /** A reason of the change itself (a rejection's); otherwise the audit's. */
  reason?: string
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value))

/** Appends the change to the audit log, in the caller's transaction. */
export async function writeAudit(db: Kysely<Database>, audit: Audit, change: AuditChange): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: audit.now,
      actor: audit.actor,
      action: change.action,
      record_kind: change.kind,
      record_id: String(change.id),
      before: json(change.before),
      after: json(change.after),
      reason: (change.reason ?? audit.reason ?? '').slice(0, 500),
    })
    .execute()
}

/** Writes the audit row when there is an audit (operators' calls); the app's own calls pass none. */
export async function auditIf(db: Kysely<Database>, audit: Audit | undefined, change: AuditChange): Promise<void> {
  if (audit) await writeAudit(db, audit, change)
}
