import crypto from 'node:crypto'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import type { Database } from '../src/db/schema'
import { migrateToLatest } from '../src/db/migrate'
import { incomeEntries } from '../src/domain/withdrawals/income'

// The server sends its reads as named prepared statements, which PostgreSQL runs with a generic plan (made
// without the values) once it has planned them a few times. A page of one user's rows, where one user has
// hundreds and thousands of others a few, must be planned for its values and then read about a page of rows.
const base = process.env.TEST_DATABASE_URL
if (!base) throw new Error('TEST_DATABASE_URL is not set (e.g. postgres://tavisto:tavisto@localhost:5432/tavisto_test)')
const schema = `test_${crypto.randomBytes(6).toString('hex')}`
const url = (() => {
  const u = new URL(base)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
})()

const admin = new pg.Client({ connectionString: base })
/** The server's handle, of one connection and no read lanes: the statements it keeps are all on it. */
let db: Db
/** A plain handle that tells what it sends. */
const seen: CompiledQuery[] = []
const pool = new pg.Pool({ connectionString: url, max: 1 })
const logged = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: (e) => void (e.level === 'query' && seen.push(e.query)) })

beforeAll(async () => {
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  db = openDatabase({ kind: 'postgres', url }, { poolSize: 1 })
  await migrateToLatest(db)
})
afterAll(async () => {
  await db?.destroy()
  await logged.destroy()
  await admin.query(`drop schema if exists ${schema} cascade`)
  await admin.end()
})

interface PlanNode {
  'Relation Name'?: string
  'Actual Rows': number
  'Actual Loops': number
  Plans?: PlanNode[]
}

/** Rows the plan PostgreSQL makes for `query` and its values reads from `table`. */
async function rowsRead(query: CompiledQuery, table: string): Promise<number> {
  const text = query.sql.replace(/\$(\d+)/g, (_, n: string) => {
    const v = query.parameters[Number(n) - 1]
    return typeof v === 'number' ? String(v) : admin.escapeLiteral(String(v))
  })
  const { rows } = await sql<{ 'QUERY PLAN': { Plan: PlanNode }[] }>`explain (analyze, format json) ${sql.raw(text)}`.execute(db)
  const read = (n: PlanNode): number =>
    (n['Relation Name'] === table ? n['Actual Rows'] * n['Actual Loops'] : 0) + (n.Plans ?? []).reduce((s, c) => s + read(c), 0)
  return read(rows[0]['QUERY PLAN'][0].Plan)
}

describe('pages of one user’s rows', () => {
  it('an income page is planned for its therapist and reads one page of the ledger', async () => {
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: 2000 }, (_, i) => ({ mobile: `139000${String(i).padStart(5, '0')}`, created_at: 0, closed_at: null })))
      .returning('id')
      .execute()
    const busy = users[0].id
    const entry = (userId: number, kind: string, i: number) => ({
      user_id: userId,
      change: 100 + i,
      balance_after: 0,
      kind,
      order_id: null,
      note: `收入${i}`,
      created_at: i,
    })
    await db
      .insertInto('balance_ledger')
      .values([...Array.from({ length: 600 }, (_, i) => entry(busy, i % 3 ? 'income' : 'order', i))])
      .execute()
    await db
      .insertInto('balance_ledger')
      .values(users.slice(1).flatMap((u, i) => [entry(u.id, 'income', i), entry(u.id, 'order', i), entry(u.id, 'income', i)]))
      .execute()
    await sql`analyze balance_ledger`.execute(db)

    const incomes = Array.from({ length: 600 }, (_, i) => i)
      .filter((i) => i % 3)
      .reverse()
    // Past the runs after which a kept statement gets its generic plan.
    for (let run = 0; run < 8; run++)
      expect((await incomeEntries(db, busy, 2)).map((e) => e.memo)).toEqual(incomes.slice(20, 40).map((i) => `收入${i}`))
    const kept = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
    expect(kept.rows.length).toBeGreaterThan(0)
    expect(kept.rows.filter((r) => r.statement.includes('from "balance_ledger"'))).toEqual([])

    await incomeEntries(logged, busy, 2)
    const ledgerQuery = seen.find((q) => q.sql.includes('balance_ledger'))!
    expect(await rowsRead(ledgerQuery, 'balance_ledger')).toBeLessThanOrEqual(3 * 20)
  })
})
