import crypto from 'node:crypto'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import type { Database } from '../src/db/schema'
import { migrateToLatest } from '../src/db/migrate'
import { incomeEntries } from '../src/domain/withdrawals/income'
import { TherapistDirectory } from '../src/domain/catalogue/therapists'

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
let users: number[] = []
/** A plain handle that tells what it sends. */
const seen: CompiledQuery[] = []
const pool = new pg.Pool({ connectionString: url, max: 1 })
const logged = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: (e) => void (e.level === 'query' && seen.push(e.query)) })

beforeAll(async () => {
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  db = openDatabase({ kind: 'postgres', url }, { poolSize: 1 })
  await migrateToLatest(db)
  users = (
    await db
      .insertInto('users')
      .values(Array.from({ length: 2000 }, (_, i) => ({ mobile: `139000${String(i).padStart(5, '0')}`, created_at: 0, closed_at: null })))
      .returning('id')
      .execute()
  ).map((u) => u.id)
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

/** The statements the server's connection keeps whose text has `part` (and that it keeps some). */
async function keptStatements(part: string): Promise<string[]> {
  const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
  expect(rows.length).toBeGreaterThan(0)
  return rows.map((r) => r.statement).filter((t) => t.includes(part))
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
    const busy = users[0]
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
      .values(users.slice(1).flatMap((u, i) => [entry(u, 'income', i), entry(u, 'order', i), entry(u, 'income', i)]))
      .execute()
    await sql`analyze balance_ledger`.execute(db)

    const incomes = Array.from({ length: 600 }, (_, i) => i)
      .filter((i) => i % 3)
      .reverse()
    // Past the runs after which a kept statement gets its generic plan.
    for (let run = 0; run < 8; run++)
      expect((await incomeEntries(db, busy, 2)).map((e) => e.memo)).toEqual(incomes.slice(20, 40).map((i) => `收入${i}`))
    expect(await keptStatements('from "balance_ledger"')).toEqual([])

    seen.length = 0
    await incomeEntries(logged, busy, 2)
    const ledgerQuery = seen.find((q) => q.sql.includes('balance_ledger'))!
    expect(await rowsRead(ledgerQuery, 'balance_ledger')).toBeLessThanOrEqual(3 * 20)
  })

  it('a page of favourites is planned for its user', async () => {
    // 1,000 therapists; one customer marks 300 of them, a minute apart, and everyone else one.
    const therapists = users.slice(1000, 2000)
    await db
      .insertInto('therapists')
      .values(therapists.map((id, i) => ({ user_id: id, name: `技师${i}`, gender: 1, city: '海口市', lat: 20.03, lng: 110.33, created_at: 0 })))
      .execute()
    const busy = users[1]
    const marked = therapists.filter((_, i) => i % 3 === 0)
    await db
      .insertInto('favourites')
      .values([
        ...marked.map((id, i) => ({ user_id: busy, therapist_user_id: id, created_at: i * 60 })),
        ...users.slice(2, 1000).map((u, i) => ({ user_id: u, therapist_user_id: therapists[i], created_at: i })),
      ])
      .execute()
    await sql`analyze favourites`.execute(db)
    const ids = new Map((await db.selectFrom('therapists').select(['id', 'user_id']).execute()).map((t) => [t.user_id, t.id]))
    const viewer = { position: null, userId: busy, now: 1_000_000, timeZone: 'Asia/Shanghai' }

    const expected = marked
      .slice(-20, -10)
      .reverse()
      .map((u) => ids.get(u))
    const directory = new TherapistDirectory(db)
    for (let run = 0; run < 8; run++) expect((await directory.favouritePage(busy, viewer, 2)).map((c) => c.id)).toEqual(expected)
    expect(await keptStatements('from "favourites" as "f"')).toEqual([])
  })
})
