/*
 * Backs up a live app running on SQLite, restores the copy elsewhere and compares what both
 * databases hold. One app, opened under a shared temporary directory before the tests, is the
 * source throughout, and the copies go to sub-folders of their own so that they don't collide. The
 * comparison reads the same tables in id order from both sides, and refused steps are recognised
 * by their error class.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import type { Db } from '../src/db'
import { Refusal } from '../src/domain/refusal'
import { backup, restore } from '../src/ops/backup'
import { PNG_1PX, makeTestApp, tempDir, type TestApp } from './helpers'

// A backup of a running SQLite deployment, restored into a fresh server, holds every order, balance and ledger row.

let live: TestApp
let dir = ''
let media = ''

/**
 * Gives only the settings that depend on the folder, so callers spread it over live.config when
 * they need a complete Config.
 */
const sqliteAt = (root: string): Partial<Config> => ({
  dataDir: root,
  uploadsDir: path.join(root, 'uploads'),
  database: { kind: 'sqlite', file: path.join(root, 'tavisto.db') },
})

/** What must survive: the money and the orders. */
const rows = async (db: Db) => ({
  orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
  users: await db.selectFrom('users').select(['id', 'mobile', 'balance', 'earnings', 'commission']).orderBy('id').execute(),
  balanceLedger: await db.selectFrom('balance_ledger').selectAll().orderBy('id').execute(),
  commissionLedger: await db.selectFrom('commission_ledger').selectAll().orderBy('id').execute(),
  payments: await db.selectFrom('payments').selectAll().orderBy('id').execute(),
})

beforeAll(async () => {
  dir = tempDir('tavisto-backup-')
  live = await makeTestApp({ config: sqliteAt(path.join(dir, 'live')) })
  media = await live.storage.save(PNG_1PX, 'png')
})
// The app has its database file under dir, so it is closed before the folder goes.
afterAll(async () => {
  await live.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('backup and restore', () => {
  it('copies the running database and media, and a fresh server on the copy has every row and file', async () => {
    // Taken before the backup and before the later balance change, so equality also shows that the
    // copy stands at the moment it was made.
    const before = await rows(live.db)
    // Empty tables would compare equal too, so there must be rows to lose.
    expect(before.orders.length).toBeGreaterThan(0)
    expect(before.balanceLedger.length).toBeGreaterThan(0)
    expect(before.commissionLedger.length).toBeGreaterThan(0)

    const made = await backup(live.config, path.join(dir, 'copy'))
    expect(made).toMatchObject({ engine: 'sqlite', files: expect.any(Number) })
    expect(made.migration).toMatch(/^\d{4}_/)
    // the server goes on writing after the copy: not in the restored data
    await live.db.updateTable('users').set({ balance: 999_999 }).where('mobile', '=', '13800000001').execute()

    const fresh = sqliteAt(path.join(dir, 'restored'))
    restore({ ...live.config, ...fresh } as Config, path.join(dir, 'copy'))
    // Started after the restore so that it opens the restored file, and without seeding, which
    // could add rows that the comparison would trip over.
    const restored = await makeTestApp({ config: fresh, seed: false })
    try {
      expect(await rows(restored.db)).toEqual(before)
      const file = await restored.app.inject({ method: 'GET', url: media })
      expect(file.statusCode).toBe(200)
      expect(file.rawPayload.equals(PNG_1PX)).toBe(true)
      // a working server: the demo customer signs in with the restored password
      expect(await restored.post('/login', { account: '13800000001', password: 'demo1234' })).toMatchObject({ code: 1 })
    } finally {
      await restored.close()
    }
  })

  it('restores over existing data only with replace, keeping that data aside', async () => {
    const copy = path.join(dir, 'copy2')
    await backup(live.config, copy)
    const place = sqliteAt(path.join(dir, 'occupied'))
    const config = { ...live.config, ...place } as Config
    fs.mkdirSync(config.uploadsDir, { recursive: true })
    // Plain text rather than a database, so the file is easy to recognise once it has been set
    // aside.
    fs.writeFileSync((config.database as { file: string }).file, 'the data that was there')

    expect(() => restore(config, copy)).toThrow(/--replace/)
    const { setAside } = restore(config, copy, { replace: true })
    expect(fs.readFileSync(path.join(setAside!, 'tavisto.db'), 'utf8')).toBe('the data that was there')
    // The URL path loses its prefix to give the name on disk: /uploads/a.png becomes a.png.
    expect(fs.existsSync(path.join(config.uploadsDir, media.slice('/uploads/'.length)))).toBe(true)
  })

  // Steps are functions because this table is built before beforeAll has filled live and dir.
  it.each([
    ['a backup into a folder that holds files', async () => backup(live.config, path.join(dir, 'live'))],
    ['a backup of PostgreSQL', async () => backup({ ...live.config, database: { kind: 'postgres', url: 'postgres://x/y' } }, path.join(dir, 'pg'))],
    [
      'a restore from a folder that is no backup',
      async () => restore({ ...live.config, ...sqliteAt(path.join(dir, 'r3')) } as Config, path.join(dir, 'live')),
    ],
  ])('refuses %s', async (_name, step) => {
    // The async wrappers turn an error thrown at once by restore into a rejection, so one
    // assertion fits both operations.
    await expect(step()).rejects.toBeInstanceOf(Refusal)
  })
})
