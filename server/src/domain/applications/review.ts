import type { Kysely, Selectable } from 'kysely'
import { ApplicationState } from '@tavisto/contract'
import { inTransaction } from '../../db'
import type { Database, PartnerProgramme } from '../../db/schema'
import { auditIf, type Audit } from '../console/audit'
import { addApplicationNotice } from '../notices/outbox'
import { Refusal } from '../refusal'

// The operators' review of applications. Each kind (therapist; agent, channel partner, salesman) lists what
// awaits review and adds its own effects to an approval; `approvePending` and `rejectPending` below do the
// rest for every kind alike. The admin commands reach every kind through the list in kinds.ts.

export interface PendingApplication {
  id: number
  userId: number
  mobile: string
  createdAt: number
  /** One line about what was applied for. */
  summary: string
}

export interface ApplicationKind {
  /** The name operators type, e.g. "therapist". */
  name: string
  /** How operators read it, e.g. "理疗师入驻". */
  title: string
  pending(db: Kysely<Database>): Promise<PendingApplication[]>
  /** Approves an application under review, with its effects, in one transaction; throws a Refusal otherwise. */
  approve(db: Kysely<Database>, id: number, now: number, audit?: Audit): Promise<string>
  /** Rejects an application under review with the reason the applicant will read (no transaction of its own). */
  reject(db: Kysely<Database>, id: number, reason: string, now: number): Promise<void>
}

/** Where a kind's applications are kept, and how its applicants and the audit rows name it. */
export interface ReviewedTable<T extends 'therapist_applications' | 'partner_applications'> {
  table: T
  /** The kind's name, as in `ApplicationKind`; its audit rows are of `<name>-application`. */
  name: string
  /** The partner programmes share one table: their rows are told apart by this. */
  programme?: PartnerProgramme
  /** How the applicant's notices are referred to, e.g. "therapist" for `therapist:<id>`. */
  ref: string
  /** The programme as the applicant's notice names it. */
  programmeName: string
  /** The refusal of an application that is not under review (a plain Refusal unless given). */
  notPending?: new (message: string) => Refusal
}

type ReviewTable = 'therapist_applications' | 'partner_applications'
type Db = Kysely<Database>

// The columns every application table has for its review, under one name; `programme` is only on the
// partners' table, and asked for only when the kind gives one.
type ReviewColumns = { id: number; user_id: number; state: number; reason: string; reviewed_at: number | null; programme: string }
const reviewed = (db: Db) => db as unknown as Kysely<{ applications: ReviewColumns }>
const tableOf = (t: ReviewedTable<ReviewTable>) => t.table as string as 'applications'

const notPending = (t: ReviewedTable<ReviewTable>, id: number) => new (t.notPending ?? Refusal)(`申请 ${id} 不在审核中`)

/**
 * Approves an application under review, in one transaction: marks it approved, runs the kind's own effects
 * (which may refuse), tells the applicant and writes the audit row (with what the effects add to `after`).
 */
export async function approvePending<T extends ReviewTable, R>(
  db: Db,
  t: ReviewedTable<T>,
  id: number,
  now: number,
  audit: Audit | undefined,
  effects: (trx: Db, application: Selectable<Database[T]>) => Promise<{ result: R; after?: Record<string, unknown> }>,
): Promise<R> {
  return db.transaction().execute(async (trx) => {
    const app = await reviewed(trx)
      .selectFrom(tableOf(t))
      .selectAll()
      .where('id', '=', id)
      .$if(t.programme !== undefined, (q) => q.where('programme', '=', t.programme!))
      .executeTakeFirst()
    if (!app) throw new Refusal(`申请不存在：${id}`)
    const res = await reviewed(trx)
      .updateTable(tableOf(t))
      .set({ state: ApplicationState.Approved, reason: '', reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', ApplicationState.Pending)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw notPending(t, id)
    const { result, after } = await effects(trx, app as unknown as Selectable<Database[T]>)
    await addApplicationNotice(trx, { ref: `${t.ref}:${id}`, userId: app.user_id, programme: t.programmeName, approved: true }, now)
    await auditIf(trx, audit, {
      action: 'application.approve',
      kind: `${t.name}-application`,
      id,
      before: { state: app.state },
      after: { state: ApplicationState.Approved, ...after },
    })
    return result
  })
}

/** Rejects an application under review with the reason the applicant reads in their notice; they may apply again. */
export async function rejectPending(db: Db, t: ReviewedTable<ReviewTable>, id: number, reason: string, now: number): Promise<void> {
  const res = await inTransaction(db, async (trx) => {
    const res = await reviewed(trx)
      .updateTable(tableOf(t))
      .set({ state: ApplicationState.Rejected, reason, reviewed_at: now })
      .where('id', '=', id)
      .$if(t.programme !== undefined, (q) => q.where('programme', '=', t.programme!))
      .where('state', '=', ApplicationState.Pending)
      .returning('user_id')
      .executeTakeFirst()
    if (res)
      await addApplicationNotice(trx, { ref: `${t.ref}:${id}:${now}`, userId: res.user_id, programme: t.programmeName, approved: false, reason }, now)
    return res
  })
  if (res) return
  const exists = await reviewed(db)
    .selectFrom(tableOf(t))
    .select('id')
    .where('id', '=', id)
    .$if(t.programme !== undefined, (q) => q.where('programme', '=', t.programme!))
    .executeTakeFirst()
  throw exists ? notPending(t, id) : new Refusal(`申请不存在：${id}`)
}
