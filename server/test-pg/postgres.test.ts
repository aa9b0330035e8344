import crypto from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failureKey, takeSignInTry } from '../src/domain/accounts/sign-in-guard'
import { engineOf, openDatabase, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { migrations } from '../src/db/migrations'
import { runSeeds, seeders } from '../src/seed'
import { getSetting, setSetting } from '../src/db/settings'
import { SandboxPayments } from '../src/providers/payments'
import { findTokenUser, issueToken, revokeToken } from '../src/domain/accounts/tokens'
import { requestIncomeWithdrawal } from '../src/domain/withdrawals/income'
import { creditIncome } from '../src/domain/withdrawals/purses'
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

  it('should migrate a second schema of the same database', async () => {
    const other = `${schema}_b`
    await admin.query(`create schema ${other}`)
    const u = new URL(base)
    u.searchParams.set('options', `-c search_path=${other}`)
    const second = openDatabase({ kind: 'postgres', url: u.toString() })
    try {
      expect(await migrateToLatest(second)).toEqual(Object.keys(migrations))
      const { rows } = await admin.query(`select table_schema from information_schema.tables where table_name = 'kysely_migration' order by 1`)
      expect(rows.map((r) => r.table_schema)).toEqual(expect.arrayContaining([schema, other]))
    } finally {
      await second.destroy()
      await admin.query(`drop schema ${other} cascade`)
    }
  })

  it('should carry on when the server ends an idle connection', async () => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
    await admin.query('select pg_terminate_backend($1)', [rows[0].pid])
    while ((await admin.query('select 1 from pg_stat_activity where pid = $1', [rows[0].pid])).rowCount) await new Promise((r) => setTimeout(r, 10))
    // A query may meet the ended connection before the pool has heard of it; then the pool opens a new one.
    let answered: unknown
    for (let i = 0; i < 50 && answered === undefined; i++) {
      answered = await sql<{ one: number }>`select 1 as one`
        .execute(db)
        .then((r) => r.rows[0].one)
        .catch(() => new Promise((r) => setTimeout(r, 20)))
    }
    expect(answered).toBe(1)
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

  it('should refuse a negative balance, an infinite score and six stars (the CHECK guards)', async () => {
    const user = await db
      .insertInto('users')
      .values({ mobile: '13800138111', created_at: 0, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await expect(db.updateTable('users').set({ balance: -1 }).where('id', '=', user.id).execute()).rejects.toThrow(/users_balance_check/)
    await expect(sql`update therapists set score = 'Infinity'::float8`.execute(db)).rejects.toThrow(/therapists_score_check/)
    const therapist = await db.selectFrom('therapists').select('user_id').executeTakeFirst()
    if (therapist) {
      const row = { therapist_user_id: therapist.user_id, user_id: user.id, star: 6, content: '', created_at: 0 }
      await expect(db.insertInto('therapist_comments').values(row).execute()).rejects.toThrow(/therapist_comments_star_check/)
    }
  })

  it('should take one sign-in try at a time: five checks of twenty parallel wrong passwords', async () => {
    const tries = await Promise.allSettled(Array.from({ length: 20 }, () => takeSignInTry(db, '13800138222', '10.0.0.9', 1000)))
    const refused = tries.filter((t) => t.status === 'rejected').map((t) => String((t as PromiseRejectedResult).reason))
    expect(new Set(refused)).toEqual(new Set(['Refusal: 密码错误次数过多，请15分钟后再试，或使用验证码登录']))
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(5)
    const row = await db
      .selectFrom('sign_in_failures')
      .selectAll()
      .where('account', '=', failureKey('13800138222', '10.0.0.9'))
      .executeTakeFirstOrThrow()
    expect(Number(row.locked_until)).toBe(1000 + 15 * 60)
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

  it('should hold a withdrawal of the whole income once when 20 race', async () => {
    const user = await db
      .insertInto('users')
      .values({ mobile: '13800138020', created_at: 0, closed_at: null, alipay: '13800138020', alipayname: '测试' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await creditIncome(db, user.id, 5000, { note: 'pg', now: 0 })
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => requestIncomeWithdrawal(db, user.id, '50', 1)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const after = await db.selectFrom('users').select(['balance', 'earnings']).where('id', '=', user.id).executeTakeFirstOrThrow()
    expect([Number(after.balance), Number(after.earnings)]).toEqual([0, 0])
    expect(await db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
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

  it('should serve the discover feed and count parallel likes', async () => {
    const t = await makeTestApp({ config: { database: { kind: 'postgres', url } }, seed: false })
    try {
      const feed = await t.post<{ id: number; snapshot: string }[]>('/discoverlist', { page: 1, type: 1, city: '海口市', lat: 20.0, lng: 110.3 })
      expect(feed.code).toBe(1)
      expect(feed.data.length).toBeGreaterThan(0)
      const id = feed.data[0].id
      const before = (await t.post<{ likes: number }>('/discover', { id })).data.likes
      const users = await Promise.all(Array.from({ length: 20 }, (_, i) => t.signIn(`1391234${String(i).padStart(4, '0')}`)))
      const likes = await Promise.all(users.map((u) => t.post('/discoverlike', { id }, { token: u.token })))
      expect(likes.every((r) => r.code === 1)).toBe(true)
      expect((await t.post<{ likes: number }>('/discover', { id })).data.likes).toBe(before + 20)
      const page2 = await t.post('/discoverlist', { page: 2, type: 0, snapshot: feed.data[0].snapshot })
      expect(page2.code).toBe(1)
    } finally {
      await t.close()
    }
  })

  it('should credit a recharge once and keep payments tied to an order or a recharge', async () => {
    const t = await makeTestApp({ config: { database: { kind: 'postgres', url } }, seed: false })
    try {
      const { userId, token } = await t.signIn('13900139001')
      const pack = await t.db
        .insertInto('recharge_packages')
        .values({ price: 30_000, give: 4_000, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect((await t.post('/recharge', { type: 'recharge', id: pack.id, paytype: 0 }, { token })).code).toBe(1)
      const payment = await t.db.selectFrom('payments').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
      const confirms = await Promise.all([1, 2, 3].map(() => t.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token })))
      expect(confirms.map((c) => c.code)).toEqual([1, 1, 1])
      const user = await t.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()
      expect(Number(user.balance)).toBe(34_000)
      expect(await t.db.selectFrom('balance_ledger').select('kind').where('user_id', '=', userId).orderBy('id').execute()).toEqual([
        { kind: 'recharge' },
        { kind: 'recharge_bonus' },
      ])
      const orphan = t.db.insertInto('payments').values({
        trade_no: 'TPG-ORPHAN',
        user_id: userId,
        purpose: 'order',
        order_id: null,
        order_item_id: null,
        channel: 'alipay',
        amount: 1,
        status: 'pending',
        provider_trade_no: null,
        created_at: 0,
        paid_at: null,
        closed_at: null,
      })
      await expect(orphan.execute()).rejects.toThrow(/payments_target/)
    } finally {
      await t.close()
    }
  })

  it("should hold a partner's commission once when 20 withdrawals race", async () => {
    const t = await makeTestApp({ config: { database: { kind: 'postgres', url } } })
    try {
      const partner = await t.db.selectFrom('users').select(['id', 'commission']).where('mobile', '=', '13800000005').executeTakeFirstOrThrow()
      const money = Number(partner.commission)
      expect(money).toBeGreaterThan(100)
      const { token } = await issueToken(t.db, partner.id, t.clock, 1)
      expect((await t.post('/channelinfo', { pgae: 1 }, { token })).data).toMatchObject({ money: money / 100, rebateprice: money / 100 })
      await t.post('/updatechannel', { type: 'post', alipay: '13812345678', alipay_name: '周渠道' }, { token })
      const asks = await Promise.all(
        Array.from({ length: 20 }, () => t.post('/withdraw', { types: 'withdraw', type: 0, num: String(money / 100) }, { token })),
      )
      expect(asks.filter((r) => r.code === 1)).toHaveLength(1)
      const after = await t.db.selectFrom('users').select('commission').where('id', '=', partner.id).executeTakeFirstOrThrow()
      expect(Number(after.commission)).toBe(0)
      const sum = await t.db
        .selectFrom('commission_ledger')
        .select((eb) => eb.fn.sum<string>('change').as('s'))
        .where('user_id', '=', partner.id)
        .executeTakeFirstOrThrow()
      expect(Number(sum.s)).toBe(0)
    } finally {
      await t.close()
    }
  })
})
