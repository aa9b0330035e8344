import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { testDatabase, type TestDatabase } from '../test/helpers'
import { issueCode } from '../src/domain/accounts/sms-codes'
import { DEFAULT_SMS_LIMITS } from '../src/domain/accounts/limits'
import { clearExpiredRateLimits, countHit } from '../src/http/rate-limit-store'
import { advisoryJobLock, jobLockKeys } from '../src/db/job-lock'
import { createPgOrderHub } from '../src/live/pg-order-hub'
import { openPgSession, type PgSession } from '../src/db/pg-session'

// What the processes of one deployment share through PostgreSQL, tested piece by piece on a database of this
// file's own; the rate-limit counter also on SQLite, where the same statement works.
const base = process.env.TEST_DATABASE_URL
if (!base) throw new Error('TEST_DATABASE_URL is not set (e.g. postgres://tavisto:tavisto@localhost:5432/tavisto_test)')
let url = ''
let place: TestDatabase

const quiet = () => {}
const log = { fatal: quiet, error: quiet, warn: quiet, info: quiet, debug: quiet, trace: quiet, child: () => log } as unknown as FastifyBaseLogger
const admin = new pg.Client({ connectionString: base })
let db: Db
const sessions: PgSession[] = []
const session = async () => {
  const s = await openPgSession(url, { log, delay: () => 200 })
  sessions.push(s)
  return s
}

/** Ends the session's connection from the server's side; resolves as it notices. */
async function cutOff(s: PgSession) {
  const down = new Promise<void>((resolve) => s.onState((up) => !up && resolve()))
  const pid = (await s.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid
  await admin.query('select pg_terminate_backend($1)', [pid])
  await down
}

beforeAll(async () => {
  await admin.connect()
  place = await testDatabase()
  db = place.db
  if (place.target.kind !== 'postgres') throw new Error('a PostgreSQL test database was expected')
  url = place.target.url
})
afterAll(async () => {
  for (const s of sessions) await s.close()
  await place?.close()
  await admin.end()
})

describe.each(['postgres', 'sqlite'] as const)('the rate-limit counter on %s', (engine) => {
  let d: Db
  beforeAll(async () => {
    d = engine === 'postgres' ? db : openDatabase({ kind: 'sqlite', file: ':memory:' })
    if (engine === 'sqlite') await migrateToLatest(d)
  })
  afterAll(async () => {
    if (engine === 'sqlite') await d.destroy()
  })

  it('counts parallel hits of one key exactly, in one window, and starts again once it ends', async () => {
    const key = `k-${engine}`
    const hits = await Promise.all(Array.from({ length: 40 }, () => countHit(d, key, 60_000)))
    expect(hits.map((h) => h.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    for (const h of hits) expect(h.ttl).toBeGreaterThan(0)
    for (const h of hits) expect(h.ttl).toBeLessThanOrEqual(60_000)
    expect((await countHit(d, `other-${engine}`, 60_000)).current).toBe(1)

    // the window has ended: the next hit opens a new one
    await d.updateTable('rate_limits').set({ reset_at: 0 }).where('key', '=', key).execute()
    expect((await countHit(d, key, 60_000)).current).toBe(1)
  })

  it('clears only the counters of ended windows', async () => {
    await countHit(d, `live-${engine}`, 60_000)
    await countHit(d, `ended-${engine}`, 60_000)
    await d.updateTable('rate_limits').set({ reset_at: 1 }).where('key', '=', `ended-${engine}`).execute()
    expect(await clearExpiredRateLimits(d)).toBe(1)
    const keys = (await d.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)
    expect(keys).toContain(`live-${engine}`)
    expect(keys).not.toContain(`ended-${engine}`)
  })
})

describe('the jobs’ lock', () => {
  // due at every call
  const job = (name: string) => ({ name, intervalMs: 0 })

  it('lets one session run a job at a time, other jobs meanwhile, and the job again once it is done', async () => {
    const [a, b] = await Promise.all([session(), session()])
    const lockA = advisoryJobLock(a)
    const lockB = advisoryJobLock(b)
    let release: (() => void) | null = null
    const held = lockA.hold(job('order expiry'), () => new Promise<number>((resolve) => (release = () => resolve(7))))
    await expect.poll(() => release).not.toBeNull()
    expect(await lockB.hold(job('order expiry'), async () => 1)).toBeNull()
    expect(await lockB.hold(job('refund'), async () => 2)).toBe(2)
    release!()
    expect(await held).toBe(7)
    expect(await lockB.hold(job('order expiry'), async () => 3)).toBe(3)
  })

  it('runs a job once within its interval, whichever process asks, and again once the interval has passed', async () => {
    const [a, b] = await Promise.all([session(), session()])
    const hourly = { name: 'payment query', intervalMs: 3_600_000 }
    expect(await advisoryJobLock(a).hold(hourly, async () => 1)).toBe(1)
    expect(await advisoryJobLock(b).hold(hourly, async () => 2)).toBeNull()
    expect(await advisoryJobLock(a).hold(hourly, async () => 3)).toBeNull()
    await db.updateTable('job_runs').set({ started_at: 0 }).where('name', '=', hourly.name).execute()
    expect(await advisoryJobLock(b).hold(hourly, async () => 4)).toBe(4)
  })

  it('is held under the keys of the job in this schema, so another deployment’s lock is not ours', async () => {
    const s = await session()
    const [k1, k2] = jobLockKeys('public', 'payout')
    const other = jobLockKeys('tavisto', 'payout')
    expect(other[0]).not.toBe(k1)
    expect(other[1]).toBe(k2)
    const outsider = new pg.Client({ connectionString: url })
    await outsider.connect()
    try {
      await outsider.query('select pg_advisory_lock($1, $2)', [k1, k2])
      expect(await advisoryJobLock(s).hold(job('payout'), async () => 1)).toBeNull()
      await outsider.query('select pg_advisory_unlock($1, $2)', [k1, k2])
      expect(await advisoryJobLock(s).hold(job('payout'), async () => 1)).toBe(1)
    } finally {
      await outsider.end()
    }
  })

  it('skips the run while its connection is down, and takes locks again once it is back', async () => {
    const s = await session()
    await cutOff(s)
    // the connection is opened again only after a pause, so it is still down in this turn
    expect(await advisoryJobLock(s).hold(job('refund'), async () => 1)).toBeNull()
    await expect.poll(() => s.isUp(), { timeout: 10_000 }).toBe(true)
    expect(await advisoryJobLock(s).hold(job('refund'), async () => 1)).toBe(1)
  })
})

describe('the order hub across processes', () => {
  it('tells the listeners of every process once, after the commit, and never for a rolled-back change', async () => {
    const [a, b] = await Promise.all([session(), session()])
    const errors: unknown[] = []
    const hubA = await createPgOrderHub(db, a, (err) => errors.push(err))
    const hubB = await createPgOrderHub(db, b, (err) => errors.push(err))
    const heard: string[] = []
    hubA.subscribe(1, (c) => heard.push(`A1:${c.id}`))
    hubB.subscribe(1, (c) => heard.push(`B1:${c.id}`))
    hubB.subscribe(2, (c) => heard.push(`B2:${c.id}`))
    hubB.subscribe(3, (c) => heard.push(`B3:${c.id}`))

    hubA.publish({ id: 10 }, [1, 2, 2])
    await expect.poll(() => heard.length).toBe(3)
    expect(heard.sort()).toEqual(['A1:10', 'B1:10', 'B2:10'])

    // a notice sent inside a transaction is heard at its commit, and not at all when it rolls back
    heard.length = 0
    const notice = (id: number) => `select pg_notify('tavisto_orders:' || current_schema(), '{"id":${id},"u":[3]}')`
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query('begin')
      await client.query(notice(11))
      await client.query('rollback')
      await client.query('begin')
      await client.query(notice(12))
      // notices arrive in commit order: once one sent after these is heard, these were held back
      const other = new pg.Client({ connectionString: url })
      await other.connect()
      await other.query(notice(13)).finally(() => other.end())
      await expect.poll(() => heard).toEqual(['B3:13'])
      await client.query('commit')
      await expect.poll(() => heard).toEqual(['B3:13', 'B3:12'])
      // what is not ours is dropped (and logged)
      await client.query(`select pg_notify('tavisto_orders:' || current_schema(), 'not json')`)
      await expect.poll(() => errors.length).toBe(2)
    } finally {
      await client.end()
    }
    expect(heard).toEqual(['B3:13', 'B3:12'])
  })

  it('ends the listeners of a sign-in, or of every sign-in of the user, in every process', async () => {
    const [a, b] = await Promise.all([session(), session()])
    const hubA = await createPgOrderHub(db, a, () => {})
    const hubB = await createPgOrderHub(db, b, () => {})
    const ended: string[] = []
    const listen = (hub: typeof hubA, name: string, userId: number, tokenId: number) =>
      hub.subscribe(userId, () => {}, { tokenId, ended: () => ended.push(name) })
    listen(hubA, 'A7/2', 7, 2)
    listen(hubB, 'B7/2', 7, 2)
    listen(hubB, 'B7/3', 7, 3)
    listen(hubB, 'B8/2', 8, 2)
    hubA.endSessions({ userId: 7, tokenId: 2 })
    await expect.poll(() => [...ended].sort()).toEqual(['A7/2', 'B7/2'])
    hubA.endSessions({ userId: 7 })
    await expect.poll(() => [...ended].sort()).toEqual(['A7/2', 'B7/2', 'B7/3'])
    expect(hubB.listeners()).toBe(1)
  })

  it('drops its listeners when its connection goes down, is down meanwhile, and hears again once it is back', async () => {
    const [a, b] = await Promise.all([session(), session()])
    const hubA = await createPgOrderHub(db, a, () => {})
    const hubB = await createPgOrderHub(db, b, () => {})
    let lost = 0
    hubB.subscribe(5, () => {}, { lost: () => lost++ })
    await cutOff(b)
    expect(lost).toBe(1)
    expect(hubB.isUp()).toBe(false)
    expect(hubB.listeners()).toBe(0)

    await expect.poll(() => hubB.isUp(), { timeout: 10_000 }).toBe(true)
    const heard: number[] = []
    hubB.subscribe(5, (c) => heard.push(c.id))
    hubA.publish({ id: 21 }, [5])
    await expect.poll(() => heard).toEqual([21])
  })
})

describe('SMS send limits on PostgreSQL', () => {
  it('issues one code when twenty requests for one phone race, and counts an address across phones', async () => {
    const opts = { now: 1_750_000_000, timeZone: 'Asia/Shanghai', limits: DEFAULT_SMS_LIMITS }
    const tries = await Promise.allSettled(
      Array.from({ length: 20 }, () => issueCode(db, { mobile: '13800138300', event: 'register', clientIp: '10.0.0.1' }, opts)),
    )
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)

    const phones = Array.from({ length: 40 }, (_, i) => `1390013${String(i).padStart(4, '0')}`)
    const sends = await Promise.allSettled(phones.map((mobile) => issueCode(db, { mobile, event: 'register', clientIp: '10.0.0.2' }, opts)))
    expect(sends.filter((t) => t.status === 'fulfilled')).toHaveLength(DEFAULT_SMS_LIMITS.perAddressPerDay)
  })
})
