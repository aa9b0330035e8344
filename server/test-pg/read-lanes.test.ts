import crypto from 'node:crypto'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import type { Database } from '../src/db/schema'

// Plain reads outside transactions go down a few pipelined connections (src/db/pg-lanes.ts).
const base = process.env.TEST_DATABASE_URL
if (!base) throw new Error('TEST_DATABASE_URL is not set (e.g. postgres://tavisto:tavisto@localhost:5432/tavisto_test)')
const schema = `lanes_${crypto.randomBytes(6).toString('hex')}`
const url = (() => {
  const u = new URL(base)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
})()

const admin = new pg.Client({ connectionString: base })
type Db = Kysely<Database & { notes: { id: number; body: string } }>
const open = (): Db => openDatabase({ kind: 'postgres', url }).withTables<{ notes: { id: number; body: string } }>()
let db: Db
beforeAll(async () => {
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.query(`create table ${schema}.notes (id integer primary key, body text not null)`)
  db = open()
})
afterAll(async () => {
  await db?.destroy()
  await admin.query(`drop schema if exists ${schema} cascade`)
  await admin.end()
})

const portOf = (d: Db) =>
  d
    .selectNoFrom(sql<number>`inet_client_port()`.as('port'))
    .executeTakeFirstOrThrow()
    .then((r) => r.port)

/** The client ports of parallel plain reads, once they all go down the lanes (the first go to the pool while the lanes connect). */
async function lanePorts(d: Db): Promise<Set<number>> {
  let ports = new Set<number>()
  for (let i = 0; i < 100; i++) {
    ports = new Set(await Promise.all(Array.from({ length: 20 }, () => portOf(d))))
    if (ports.size <= 2) return ports
    await new Promise((r) => setTimeout(r, 20))
  }
  return ports
}

const backendsOn = async (ports: Set<number>) =>
  (await admin.query<{ pid: number }>('select pid from pg_stat_activity where client_port = any($1::int[])', [[...ports]])).rows.map((r) => r.pid)

describe('read lanes', () => {
  it('carry parallel reads on at most two connections, while a transaction reads its own writes on its own', async () => {
    const lanes = await lanePorts(db)
    expect(lanes.size).toBeLessThanOrEqual(2)
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ id: 1, body: 'draft' }).execute()
      expect(lanes.has(await portOf(trx))).toBe(false)
      expect(await trx.selectFrom('notes').select('body').where('id', '=', 1).execute()).toEqual([{ body: 'draft' }])
      // Not committed yet: a plain read outside does not see it.
      expect(await db.selectFrom('notes').select('body').where('id', '=', 1).execute()).toEqual([])
    })
    expect(await db.selectFrom('notes').select('body').where('id', '=', 1).execute()).toEqual([{ body: 'draft' }])
    // A locking read takes a pooled connection.
    const locked = await db
      .selectFrom('notes')
      .select(sql<number>`inet_client_port()`.as('port'))
      .forUpdate()
      .executeTakeFirstOrThrow()
    expect(lanes.has(locked.port)).toBe(false)
  })

  it('fail a read alone: the reads written with it are answered', async () => {
    await lanePorts(db)
    const results = await Promise.allSettled([
      db.selectFrom('notes').select('body').where('id', '=', 1).execute(),
      sql<{ n: number }>`select cast(${'x'} as integer) as n`.execute(db),
      sql<{ n: number }>`select cast(${'7'} as integer) as n`.execute(db),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/invalid input syntax for type integer/)
    expect((results[2] as PromiseFulfilledResult<{ rows: unknown[] }>).value.rows).toEqual([{ n: 7 }])
  })

  it('send reads elsewhere while the reads on every lane wait on a lock', async () => {
    await lanePorts(db)
    await admin.query('begin')
    try {
      await admin.query(`lock table ${schema}.notes in access exclusive mode`)
      // One turn apart, so that each lane gets one.
      const first = db.selectFrom('notes').select('id').execute()
      await new Promise((r) => setImmediate(r))
      const second = db.selectFrom('notes').select('id').execute()
      await new Promise((r) => setTimeout(r, 100))
      const others = Promise.all(Array.from({ length: 10 }, () => portOf(db)))
      const late = new Promise((r) => setTimeout(() => r('late'), 3000))
      expect(await Promise.race([others, late])).toEqual(expect.any(Array))
      await admin.query('commit')
      expect(await Promise.all([first, second])).toEqual([[{ id: 1 }], [{ id: 1 }]])
    } finally {
      await admin.query('rollback').catch(() => undefined)
    }
  })

  it.each([
    ['select 1 as a, 2 as b, 3 as a', '[{"a":3,"b":2}]', ['a', 'b']],
    ['select 1 as "__proto__", 2 as "1", 3 as z', '[{"1":2,"__proto__":1,"z":3}]', ['1', '__proto__', 'z']],
    [
      `select cast(null as text) as t, cast(9007199254740991 as bigint) as big, cast(1.50 as numeric) as num`,
      '[{"t":null,"big":9007199254740991,"num":"1.50"}]',
      ['t', 'big', 'num'],
    ],
  ])('make rows as the pooled connections do: %s', async (text, json, keys) => {
    await lanePorts(db)
    const query = sql.raw<Record<string, unknown>>(text)
    const onLane = (await query.execute(db)).rows
    const onPool = await db.transaction().execute(async (trx) => (await query.execute(trx)).rows)
    for (const got of [onLane, onPool]) {
      expect(JSON.stringify(got)).toBe(json)
      expect(Object.keys(got[0])).toEqual(keys)
      expect(Object.getPrototypeOf(got[0])).toBe(Object.prototype)
    }
  })

  it('are replaced when the server ends them, and are closed with the handle', async () => {
    const own = open()
    try {
      const lanes = await lanePorts(own)
      const pids = await backendsOn(lanes)
      expect(pids.length).toBe(lanes.size)
      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids])
      // A read may meet an ended lane before its end is heard; then it fails, as on a pooled connection.
      let answered: unknown
      for (let i = 0; i < 50 && answered === undefined; i++) answered = await portOf(own).catch(() => new Promise((r) => setTimeout(r, 20)))
      expect(answered).toEqual(expect.any(Number))
      const again = await lanePorts(own)
      expect(again.size).toBeLessThanOrEqual(2)
      expect([...again].some((p) => lanes.has(p))).toBe(false)
      await own.destroy()
      expect(await backendsOn(again)).toEqual([])
    } finally {
      await own.destroy()
    }
  })
})
