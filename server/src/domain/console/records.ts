import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { writeAudit, type Audit } from './audit'

// The console's plain records (items, shops, banners, ...): made, edited and put on or off the app, each
// change audited in its transaction with the columns it changed before and after.

export type RecordTable = 'service_items' | 'stores' | 'banners' | 'articles' | 'coupons' | 'recharge_packages' | 'topics' | 'partner_lines'

export interface RecordKind {
  table: RecordTable
  /** The audit's record kind, and the first word of its actions. */
  kind: string
  /** What a missing record is called in the refusal ("服务项目不存在"). */
  title: string
  /** Whether the table has `created_at`. */
  created?: boolean
}

type Values = Record<string, string | number | null>

// The tables differ; what is done to each is the same.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loose = (db: Kysely<Database>) => db as unknown as Kysely<any>

async function readColumns(db: Kysely<Database>, kind: RecordKind, id: number, columns: string[]): Promise<Values> {
  const row = await loose(db).selectFrom(kind.table).select(columns).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(`${kind.title}不存在`)
  return row as Values
}

/** Makes a record (on the app at once unless `values` says otherwise); its id. */
export async function createRecord(db: Kysely<Database>, kind: RecordKind, values: Values, audit: Audit): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await loose(trx)
      .insertInto(kind.table)
      .values({ ...values, ...(kind.created ? { created_at: audit.now } : {}) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    await writeAudit(trx, audit, { action: `${kind.kind}.create`, kind: kind.kind, id, after: values })
    return id
  })
}

/** Changes the record's columns in `values`; the audit holds those that changed. Refuses a missing record. */
export async function editRecord(
  db: Kysely<Database>,
  kind: RecordKind,
  id: number,
  values: Values,
  audit: Audit,
  /** Checks the record as it was, in the transaction, before the change. */
  check?: (trx: Kysely<Database>, before: Values) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await readColumns(trx, kind, id, Object.keys(values))
    await check?.(trx, before)
    const changed = Object.keys(values).filter((k) => String(before[k]) !== String(values[k]))
    if (!changed.length) return
    await loose(trx).updateTable(kind.table).set(values).where('id', '=', id).execute()
    await writeAudit(trx, audit, {
      action: `${kind.kind}.edit`,
      kind: kind.kind,
      id,
      before: Object.fromEntries(changed.map((k) => [k, before[k]])),
      after: Object.fromEntries(changed.map((k) => [k, values[k]])),
    })
  })
}

/** Puts the record on the app or takes it off; a record already so is left without an audit row. */
export async function setRecordListed(db: Kysely<Database>, kind: RecordKind, id: number, listed: boolean, audit: Audit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await readColumns(trx, kind, id, ['listed'])
    const value = listed ? 1 : 0
    if (Number(before.listed) === value) return
    await loose(trx).updateTable(kind.table).set({ listed: value }).where('id', '=', id).execute()
    await writeAudit(trx, audit, {
      action: `${kind.kind}.${listed ? 'list-on' : 'list-off'}`,
      kind: kind.kind,
      id,
      before: { listed: Number(before.listed) },
      after: { listed: value },
    })
  })
}
