import crypto from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf, openDatabase, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { migrations } from '../src/db/migrations'
import { runSeeds, seeders } from '../src/seed'
import { getSetting, setSetting } from '../src/db/settings'
import { SandboxPayments } from '../src/providers/payments'
import { findTokenUser, issueToken, revokeToken } from '../src/domain/accounts/tokens'
import { DAY, PNG_1PX, TestClock, makeTestApp, multipart, tempDir, testConfig } from '../test/helpers'

// Each run works in a schema of its own, dropped at the end, so the database can be reused.
const base = process.env.TEST_DATABASE_URL
if (!base) throw new Error('TEST_DATABASE_URL is not set (e.g. postgres://tavisto:tavisto@localhost:5432/tavisto_test)')
const schema = `test_${crypto.randomBytes(6).toString('hex')}`
const url = (() => {
  const u = new URL(base)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
})()

const admin = new pg.Client({ connectionString: base })
let db: Db
beforeAll(async () => {
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  db = openDatabase({ kind: 'postgres', url })
})
afterAll(async () => {
  await db?.destroy()
  await admin.query(`drop schema if exists ${schema} cascade`)
  await admin.end()
})

describe('PostgreSQL', () => {
  it('should run the migrations, and again as a no-op', async () => {
    expect(engineOf(db)).toBe('postgres')
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations))
    expect(await migrateToLatest(db)).toEqual([])
    const tables = (await db.introspection.getTables()).map((t) => t.name)
    expect(tables).toEqual(expect.arrayContaining(['users', 'user_tokens', 'settings', 'uploads', 'seed_runs', 'sms_outbox']))
  })

  it('should seed once and upsert settings', async () => {
    const config = testConfig(tempDir())
    const clock = new TestClock()
    expect(await runSeeds(db, { config, clock })).toEqual(seeders.map((s) => s.name))
    expect(await runSeeds(db, { config, clock })).toEqual([])
    expect(await getSetting(db, 'app.version')).toBe('1.3.2')
    await setSetting(db, 'app.version', '1.4.0')
    expect(await getSetting(db, 'app.version')).toBe('1.4.0')
  })

  it('should issue, accept, expire and revoke a token', async () => {
    const clock = new TestClock()
    const user = await db
      .insertInto('users')
      .values({ mobile: '13800138000', created_at: Math.floor(clock.now() / 1000), closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { token, expiresAt } = await issueToken(db, user.id, clock, 30)
    expect(typeof expiresAt).toBe('number')
    const found = await findTokenUser(db, token, clock)
    expect(found).toEqual({ id: user.id, tokenId: expect.any(Number) })

    const later = new TestClock(clock.now() + 31 * DAY)
    expect(await findTokenUser(db, token, later)).toBeNull()
    expect(await revokeToken(db, token, clock)).toBe(true)
    expect(await findTokenUser(db, token, clock)).toBeNull()
  })

  it('should refund a sandbox trade once and never beyond it', async () => {
    const sandbox = new SandboxPayments(db, new TestClock())
    await sandbox.start({ outTradeNo: 'TPG1', amountFen: 3000, subject: 'pg', channel: 'alipay' })
    expect(await sandbox.confirm('TPG1')).not.toBeNull()
    const ask = (refundNo: string, amountFen: number) => sandbox.refund({ outTradeNo: 'TPG1', refundNo, amountFen, totalFen: 3000, reason: 'pg' })
    const first = await ask('RPG1', 2000)
    expect(await ask('RPG1', 2000)).toEqual(first)
    await expect(ask('RPG2', 1001)).rejects.toThrow()
    await ask('RPG3', 1000)
    const row = await db.selectFrom('sandbox_trades').select('refunded').where('trade_no', '=', 'TPG1').executeTakeFirstOrThrow()
    expect(Number(row.refunded)).toBe(3000)
  })

  it('should serve the API on PostgreSQL', async () => {
    const t = await makeTestApp({ config: { database: { kind: 'postgres', url } } })
    try {
      expect((await t.post('/appversion')).data).toMatchObject({ version: '1.4.0', versionCode: 132 })
      const { token } = await t.signIn('13900139000')
      const body = multipart([
        { name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_1PX },
        { name: 'type', value: 'image' },
        { name: 'token', value: token },
      ])
      const res = await t.app.inject({ method: 'POST', url: '/api/upload', ...body })
      expect(res.json()).toMatchObject({ code: 1, msg: '上传成功', data: { url: expect.stringMatching(/^\/uploads\//) } })
    } finally {
      await t.close()
    }
  })
})
