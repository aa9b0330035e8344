import fs from 'node:fs'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { migrations } from '../src/db/migrations'
import { runSeeds, seeders, type Seeder } from '../src/seed'
import { getSetting, getSettings, setDefaultSettings, setSetting } from '../src/db/settings'
import { TestClock, tempDir, testConfig, testDatabase, testEngine, type TestDatabase } from './helpers'

const open: (Db | TestDatabase)[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const db of open.splice(0)) await ('close' in db ? db.close() : db.destroy())
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function freshDb(migrated = true): Promise<Db> {
  const place = await testDatabase({ migrated })
  open.push(place)
  return place.db
}

// a folder of this file's own: seeding copies the demo pictures into it, and other files seed at the same time
const dataDir = tempDir()
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))
const config = (demo = true) => testConfig(dataDir, { demo })

describe('migrations', () => {
  it('should create the core tables and do nothing when run again', async () => {
    const db = await freshDb(false)
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations))
    const tables = async () => (await db.introspection.getTables()).map((t) => t.name).sort()
    const before = await tables()
    expect(before).toEqual(expect.arrayContaining(['users', 'user_tokens', 'settings', 'uploads', 'seed_runs', 'sms_outbox']))
    expect(await migrateToLatest(db)).toEqual([])
    expect(await tables()).toEqual(before)
  })

  it('should leave nothing behind when a migration fails', async () => {
    const db = await freshDb(false)
    const broken = {
      ...migrations,
      '0999_broken': {
        async up(db: Kysely<any>) {
          await db.schema.createTable('half_done').addColumn('id', 'integer').execute()
          throw new Error('broken migration')
        },
      },
    }
    await expect(migrateToLatest(db, broken)).rejects.toThrow(/0999_broken/)
    const tables = (await db.introspection.getTables()).map((t) => t.name)
    expect(tables).not.toContain('half_done')
    expect(tables).not.toContain('users')
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations))
  })

  // about the SQLite file itself
  it.skipIf(testEngine !== 'sqlite')('should open a SQLite file in WAL mode with foreign keys on, creating its folder', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const file = path.join(dir, 'nested', 'tavisto.db')
    const db = openDatabase({ kind: 'sqlite', file })
    open.push(db)
    await migrateToLatest(db)
    expect(fs.existsSync(file)).toBe(true)
    const { rows: mode } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
    expect(mode[0].journal_mode).toBe('wal')
    await expect(
      db.insertInto('user_tokens').values({ user_id: 999, token_hash: 'x', created_at: 0, expires_at: 1, revoked_at: null }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/)
  })
})

describe('seeds', () => {
  const clock = new TestClock()

  it('should run each seeder once, recording it', async () => {
    const db = await freshDb()
    expect(await runSeeds(db, { config: config(), clock })).toEqual(seeders.map((s) => s.name))
    expect(await runSeeds(db, { config: config(), clock })).toEqual([])
    const runs = await db.selectFrom('seed_runs').select('name').execute()
    expect(runs.map((r) => r.name).sort()).toEqual(seeders.map((s) => s.name).sort())
  })

  it('should run a seeder added later on an existing database', async () => {
    const db = await freshDb()
    await runSeeds(db, { config: config(), clock })
    let calls = 0
    const later: Seeder = { name: 'later', demo: true, run: async () => void calls++ }
    expect(await runSeeds(db, { config: config(), clock }, [...seeders, later])).toEqual(['later'])
    await runSeeds(db, { config: config(), clock }, [...seeders, later])
    expect(calls).toBe(1)
  })

  it('should skip demo seeders outside demo mode but still write the default settings', async () => {
    const db = await freshDb()
    const demoData: Seeder = { name: 'demo-data', demo: true, run: async () => {} }
    expect(await runSeeds(db, { config: config(false), clock }, [...seeders, demoData])).toEqual(seeders.filter((s) => !s.demo).map((s) => s.name))
    expect(await getSetting(db, 'app.version')).toBe('1.3.2')
  })

  it('should roll a failing seeder back and try it again next time', async () => {
    const db = await freshDb()
    let fail = true
    const flaky: Seeder = {
      name: 'flaky',
      demo: true,
      async run(trx) {
        await setSetting(trx, 'flaky.key', 'half-written')
        if (fail) throw new Error('seed failed')
      },
    }
    await expect(runSeeds(db, { config: config(), clock }, [flaky])).rejects.toThrow('seed failed')
    expect(await getSetting(db, 'flaky.key')).toBeUndefined()
    fail = false
    expect(await runSeeds(db, { config: config(), clock }, [flaky])).toEqual(['flaky'])
  })
})

describe('settings', () => {
  it('should read, write and overwrite a setting', async () => {
    const db = await freshDb()
    expect(await getSetting(db, 'fee.night')).toBeUndefined()
    await setSetting(db, 'fee.night', '30')
    await setSetting(db, 'fee.night', '35')
    await setSetting(db, 'fee.day', '10')
    expect(await getSetting(db, 'fee.night')).toBe('35')
    expect(await getSettings(db, ['fee.day', 'fee.night', 'fee.none'])).toEqual({ 'fee.day': '10', 'fee.night': '35' })
  })

  it('should not overwrite an operator value with a default', async () => {
    const db = await freshDb()
    await setSetting(db, 'app.version', '2.0.0')
    await setDefaultSettings(db, { 'app.version': '1.3.2', 'app.notes': 'n' })
    expect(await getSettings(db, ['app.version', 'app.notes'])).toEqual({ 'app.version': '2.0.0', 'app.notes': 'n' })
  })
})
