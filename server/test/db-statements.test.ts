import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { CHECKPOINT_EVERY_MS } from '../src/db/checkpoints'
import { prepared, preparedWrite } from '../src/db/prepared'

// The SQLite statements the server keeps: rows built from arrays, limits written into the SQL.
describe('kept SQLite statements', () => {
  let db: Db
  beforeAll(async () => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    await sql`create table t (id integer primary key, name text, n integer)`.execute(db)
    await sql`insert into t (name, n) values ('a', 1), ('b', 2), ('c', 3)`.execute(db)
  })
  afterAll(() => db.destroy())

  it('give rows with the driver’s keys: the last of two same names wins, "__proto__" is an own key', async () => {
    const { rows } = await sql<Record<string, unknown>>`select id, name as x, n as x, 7 as "__proto__" from t order by id`.execute(db)
    expect(rows.map((r) => Object.entries(r))).toEqual(
      [1, 2, 3].map((id) => [
        ['id', id],
        ['x', id],
        ['__proto__', 7],
      ]),
    )
    expect(rows.every((r) => Object.getPrototypeOf(r) === Object.prototype)).toBe(true)
  })

  it('page with a limit written into the SQL, each page size its own statement', async () => {
    const page = (limit: number, offset: number) =>
      db
        .selectFrom('t' as never)
        .select('name' as never)
        .orderBy('id' as never)
        .limit(limit)
        .offset(offset)
    expect(page(2, 0).compile().sql).toMatch(/limit 2 offset \?$/)
    expect((await page(2, 0).execute()).map((r) => (r as { name: string }).name)).toEqual(['a', 'b'])
    expect((await page(2, 2).execute()).map((r) => (r as { name: string }).name)).toEqual(['c'])
    expect((await page(1, 1).execute()).map((r) => (r as { name: string }).name)).toEqual(['b'])
  })

  it('run writes and report their changes', async () => {
    const res = await db
      .updateTable('t' as never)
      .set({ n: 0 } as never)
      .where('n' as never, '>', 1 as never)
      .executeTakeFirst()
    expect(Number(res.numUpdatedRows)).toBe(2)
  })
})

describe('prepared queries', () => {
  let db: Db
  beforeAll(async () => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    await sql`create table p (id integer primary key, name text, n integer)`.execute(db)
    await sql`insert into p (name, n) values ('a', 1), ('b', 2), ('c', 3), ('d', 2)`.execute(db)
  })
  afterAll(() => db.destroy())

  it('run their one text with each call’s values, constants kept', async () => {
    const named = prepared((d, n: number, after: number) =>
      d
        .selectFrom('p' as never)
        .select('name' as never)
        .where('n' as never, '=', n as never)
        .where('id' as never, '>', after as never)
        .where('name' as never, '<>', 'z' as never)
        .orderBy('id' as never),
    )
    const names = async (n: number, after: number) => (await named(db, n, after)).map((r) => (r as { name: string }).name)
    expect(await names(2, 0)).toEqual(['b', 'd'])
    expect(await names(2, 2)).toEqual(['d'])
    expect(await names(1, 0)).toEqual(['a'])
  })

  it('refuse an argument written into the SQL', async () => {
    const bad = prepared((d, name: string) => d.selectFrom('p' as never).select(sql.lit(name).as('x')))
    await expect(bad(db, 'a')).rejects.toThrow(/into its SQL/)
  })

  it('tell of a write how many rows it changed', async () => {
    const rename = preparedWrite((d, name: string, n: number) =>
      d
        .updateTable('p' as never)
        .set({ name } as never)
        .where('n' as never, '=', n as never),
    )
    expect(await rename(db, 'two', 2)).toBe(2)
    expect(await rename(db, 'none', 9)).toBe(0)
    expect((await sql<{ name: string }>`select name from p where n = 2`.execute(db)).rows.map((r) => r.name)).toEqual(['two', 'two'])
  })
})

describe('SQLite transactions', () => {
  it('hold the write lock from their start, so another process cannot write between their read and their write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-lock-'))
    const file = path.join(dir, 'lock.db')
    const db = openDatabase({ kind: 'sqlite', file })
    const other = new (createRequire(import.meta.url)('better-sqlite3') as typeof SQLite)(file)
    try {
      await sql`create table t (n integer)`.execute(db)
      other.pragma('busy_timeout = 0')
      const seen = await db.transaction().execute(async (trx) => {
        const before = await sql<{ n: number }>`select count(*) as n from t`.execute(trx)
        // another process's write meanwhile waits for this transaction instead of making its read stale
        expect(() => other.prepare('insert into t values (1)').run()).toThrow(/database is locked/)
        await sql`insert into t values (2)`.execute(trx)
        return before.rows[0].n
      })
      expect(seen).toBe(0)
      other.prepare('insert into t values (3)').run()
      expect(other.prepare('select n from t order by n').pluck().all()).toEqual([2, 3])
    } finally {
      other.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('of a busy file have their log copied back by a thread of its own, so the log does not grow', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-wal-'))
    const file = path.join(dir, 'wal.db')
    const db = openDatabase({ kind: 'sqlite', file })
    try {
      await sql`create table t (id integer primary key, body text)`.execute(db)
      const sizes: number[] = []
      for (let round = 0; round < 4; round++) {
        for (let i = 0; i < 500; i++) await db.transaction().execute((trx) => sql`insert into t (body) values (${'x'.repeat(3000)})`.execute(trx))
        sizes.push(fs.statSync(`${file}-wal`).size)
        await new Promise((resolve) => setTimeout(resolve, 3 * CHECKPOINT_EVERY_MS))
      }
      // the log is written again from its start once copied: it keeps the size of one round's pages
      expect(Math.max(...sizes)).toBeLessThan(1.5 * sizes[0])
      expect(Number((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0].n)).toBe(2000)
    } finally {
      await db.destroy()
    }
    // the thread is gone and the log tidied away with the last connection
    expect(fs.existsSync(`${file}-wal`)).toBe(false)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
