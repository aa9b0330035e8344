import crypto from 'node:crypto'
import pg from 'pg'
import { OrderStatus } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/index'
import { systemClock } from '../src/clock'
import { loadConfig } from '../src/config'
import type { Db } from '../src/db'
import { migrations } from '../src/db/migrations'
import { jobLockKeys } from '../src/db/job-lock'
import { setSetting } from '../src/db/settings'
import { DEFAULT_SMS_LIMITS } from '../src/domain/accounts/limits'
import { deliverNotices } from '../src/domain/notices/deliver'
import { addNotice } from '../src/domain/notices/outbox'
import { QUIET_HOURS_SETTING } from '../src/domain/notices/settings'
import { PushOff } from '../src/providers/push'
import { OutboxSms } from '../src/providers/sms'
import { seeders } from '../src/seed'
import { listenOrderEvents } from '../test/helpers'
import { emptyDeployment, freePort, startServer, stopServer, untilReady, type Deployment, type ServerProcess as Proc } from './compiled-server'

// Two processes of the compiled server on one PostgreSQL database, as a deployment behind a proxy runs them.
// The jobs run every 100 ms (JOB_INTERVAL_MS).

if (!process.env.TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set (e.g. postgres://tavisto:tavisto@localhost:5432/tavisto_test)')
const run = crypto.randomBytes(4).toString('hex')
let url = ''
let place: Deployment

const start = async (name: string, dataDir: string) =>
  startServer({ name, port: await freePort(), databaseUrl: url, dataDir, env: { LOG_LEVEL: 'debug', JOB_INTERVAL_MS: '100' } })

type Reply<T = unknown> = { code: number; msg: string; data: T }

async function post<T = unknown>(proc: Proc, apiPath: string, fields: Record<string, string | number> = {}, token?: string): Promise<Reply<T>> {
  const res = await fetch(`${proc.url}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as Reply<T>
}

/** Opens the order stream of a process with a ticket; collects the ids it is told of. */
const listen = (proc: Proc, ticket: string) => listenOrderEvents(`${proc.url}/api/orderevents?ticket=${ticket}`)

let db: Db
let dataDir: string
let a: Proc
let b: Proc
let customer: { id: number; token: string }

const nowS = () => Math.floor(Date.now() / 1000)
let orderNo = 0

/** A copy of a seeded order for the customer, with the given state. */
async function order(values: Record<string, unknown>): Promise<number> {
  const model = await db.selectFrom('orders').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
  const { id: _id, ...rest } = model
  orderNo += 1
  const row = await db
    .insertInto('orders')
    .values({
      ...rest,
      order_no: `TWO${run}${orderNo}`,
      user_id: customer.id,
      slot_id: null,
      user_coupon_id: null,
      coupon_reduce: 0,
      service_code: null,
      hidden_at: null,
      cancel_reason: '',
      therapist_income: 0,
      accepted_at: null,
      gone_at: null,
      arrived_at: null,
      scanned_at: null,
      finished_at: null,
      cancelled_at: null,
      isaccept: 0,
      created_at: nowS(),
      ...values,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  place = await emptyDeployment('tavisto-two-')
  ;({ databaseUrl: url, dataDir, db } = place)
  // started together on an empty database: one migrates and seeds, the other waits for it
  ;[a, b] = await Promise.all([start('A', dataDir), start('B', dataDir)])
  await Promise.all([untilReady(a), untilReady(b)])
  const signIn = await post<{ userinfo: { token: string; user_id: number } }>(a, '/login', { account: '13800000001', password: 'demo1234' })
  expect(signIn.code).toBe(1)
  customer = { id: signIn.data.userinfo.user_id, token: signIn.data.userinfo.token }
}, 120_000)

afterAll(async () => {
  await Promise.all([a, b].filter(Boolean).map(stopServer))
  await place?.close()
})

describe('two server processes on one database', () => {
  it('started together, migrated and seeded once between them', async () => {
    const ready = (p: Proc) => p.logs().find((l) => l.msg === 'database ready') as { migrated: string[]; seeded: string[] }
    const [ra, rb] = [ready(a), ready(b)]
    const all = { migrated: Object.keys(migrations), seeded: seeders.map((s) => s.name) }
    for (const key of ['migrated', 'seeded'] as const) {
      expect(
        ra[key].filter((name) => rb[key].includes(name)),
        key,
      ).toEqual([])
      expect([...ra[key], ...rb[key]].sort(), key).toEqual([...all[key]].sort())
    }
  })

  it('run a job in one process at a time: held elsewhere, both skip it; once free, the order is refunded once', async () => {
    const [k1, k2] = jobLockKeys('public', 'unaccepted orders')
    const holder = new pg.Client({ connectionString: url })
    await holder.connect()
    try {
      await holder.query('select pg_advisory_lock($1, $2)', [k1, k2])
      const before = await db.selectFrom('users').select('balance').where('id', '=', customer.id).executeTakeFirstOrThrow()
      // paid, not accepted, and its start has passed: the job cancels it with a full refund to the balance
      const id = await order({ status: OrderStatus.Paid, paytype: 4, pay_amount: 12_300, paid_at: nowS() - 600, starttime: nowS() - 60 })
      const from = { A: a.output.length, B: b.output.length }
      const skipped = (p: Proc, at: number) =>
        p.logs(at).some((l) => l.job === 'unaccepted orders' && l.msg === 'job skipped: another process runs it or just did')
      await expect.poll(() => skipped(a, from.A) && skipped(b, from.B), { timeout: 20_000 }).toBe(true)
      expect((await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(OrderStatus.Paid)

      await holder.query('select pg_advisory_unlock($1, $2)', [k1, k2])
      await expect
        .poll(async () => (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, { timeout: 20_000 })
        .toBe(OrderStatus.Cancelled)
      // the job runs again after that (in either process, at most once an interval between them), and the
      // order stays refunded once
      const at = { A: a.output.length, B: b.output.length }
      const runs = (p: Proc, from: number) => p.logs(from).filter((l) => l.job === 'unaccepted orders' && l.msg === 'job run').length
      await expect.poll(() => runs(a, at.A) + runs(b, at.B), { timeout: 20_000 }).toBeGreaterThanOrEqual(2)
      const refunds = await db.selectFrom('balance_ledger').select('change').where('order_id', '=', id).where('kind', '=', 'refund').execute()
      expect(refunds.map((r) => Number(r.change))).toEqual([12_300])
      const after = await db.selectFrom('users').select('balance').where('id', '=', customer.id).executeTakeFirstOrThrow()
      expect(Number(after.balance) - Number(before.balance)).toBe(12_300)
    } finally {
      await holder.end()
    }
  })

  it('count a rate limit and the SMS limits across both', async () => {
    // /userface allows 10 a minute per address; the limit is counted before the sign-in is checked
    const replies: Reply[] = []
    for (let i = 0; i < 11; i++) replies.push(await post(i % 2 ? b : a, '/userface'))
    expect(replies.slice(0, 10).map((r) => r.code)).toEqual(Array(10).fill(401))
    expect(replies[10]).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })

    const mobile = '13912340001'
    expect(await post(a, '/sms', { event: 'register', mobile })).toMatchObject({ code: 1, msg: '发送成功' })
    expect((await post(b, '/sms', { event: 'register', mobile })).msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
  })

  it('push an order change made on one (or by an operator) to a stream open on the other, with a ticket the first gave', async () => {
    const ticket = await post<{ ticket: string }>(a, '/liveticket', {}, customer.token)
    expect(ticket.code).toBe(1)
    const stream = listen(b, ticket.data.ticket)
    try {
      expect(await stream.opened).toBe(200)
      const id = await order({ status: OrderStatus.Unpaid, paytype: 1, paid_at: null, expires_at: nowS() + 3600, starttime: nowS() + 7200 })
      expect(await post(a, '/cancelpay', { id }, customer.token)).toMatchObject({ code: 1, msg: '订单已取消' })
      await expect.poll(() => stream.ids.includes(id), { timeout: 20_000 }).toBe(true)

      // and an operator's command, from a process of its own
      const paid = await order({ status: OrderStatus.Paid, paytype: 4, paid_at: nowS(), starttime: nowS() + 7200 })
      const lines: string[] = []
      const ctx = {
        db,
        config: loadConfig({ DATABASE_URL: url }),
        clock: systemClock,
        out: (l: string) => lines.push(l),
        err: (l: string) => lines.push(l),
      }
      expect(await runAdmin(['orders:send-back', String(paid)], ctx)).toBe(0)
      await expect.poll(() => stream.ids.includes(paid), { timeout: 20_000 }).toBe(true)
    } finally {
      stream.close()
    }
    // the ticket was good once, on whichever process
    expect(await listen(a, ticket.data.ticket).opened).toBe(401)
  })
  it('deliver each notice once between them, and once when two runs race for the same outbox', async () => {
    await setSetting(db, QUIET_HOURS_SETTING, '')
    const user = await db
      .insertInto('users')
      .values({ mobile: `139${run.slice(0, 8).replace(/[a-f]/g, '7')}`.slice(0, 11), created_at: nowS(), closed_at: null })
      .returning(['id', 'mobile'])
      .executeTakeFirstOrThrow()
    const add = (i: number, trx: Db = db) =>
      addNotice(trx, { key: `two:${run}:${i}`, userId: user.id, kind: 'last_remind', vars: { item: `项目${i}` }, now: nowS() })
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 20; i++) await add(i, trx)
    })
    // a second add of a key is nothing
    expect(await add(0)).toBeNull()
    // a notice written anywhere reaches a stream open on either process
    const ticket = await post<{ ticket: string }>(a, '/liveticket', {}, customer.token)
    const stream = listen(b, ticket.data.ticket)
    try {
      expect(await stream.opened).toBe(200)
      const live = await addNotice(db, { key: `two:${run}:live`, userId: customer.id, kind: 'order_paid', vars: { item: '推拿' }, now: nowS() })
      await expect.poll(() => stream.notices.includes(live!), { timeout: 20_000 }).toBe(true)
    } finally {
      stream.close()
    }
    const texts = async () => (await db.selectFrom('sms_outbox').select('text').where('mobile', '=', user.mobile!).execute()).map((r) => r.text)
    await expect.poll(async () => (await texts()).length, { timeout: 20_000 }).toBe(Math.min(20, DEFAULT_SMS_LIMITS.perPhonePerDay))
    const sent = await texts()
    expect(new Set(sent).size).toBe(sent.length)

    // two runs at once outside the processes' lock: still once each
    const other = await db
      .insertInto('users')
      .values({ mobile: `138${run.slice(0, 8).replace(/[a-f]/g, '6')}`.slice(0, 11), created_at: nowS(), closed_at: null })
      .returning(['id', 'mobile'])
      .executeTakeFirstOrThrow()
    const far = nowS() + 3600
    for (let i = 0; i < 8; i++)
      await addNotice(db, { key: `race:${run}:${i}`, userId: other.id, kind: 'last_remind', vars: { item: `项目${i}` }, now: far })
    const deps = {
      db,
      sms: new OutboxSms(db, systemClock),
      push: new PushOff(),
      orderHub: { publish: () => undefined },
      timeZone: 'Asia/Shanghai',
      smsLimits: DEFAULT_SMS_LIMITS,
    }
    const counts = await Promise.all([deliverNotices(deps, far), deliverNotices(deps, far), deliverNotices(deps, far)])
    // live and SMS of each of the 8
    expect(counts.reduce((a, b) => a + b, 0)).toBe(16)
    const raced = await db.selectFrom('sms_outbox').select('text').where('mobile', '=', other.mobile!).execute()
    expect(raced).toHaveLength(8)
  })
})
