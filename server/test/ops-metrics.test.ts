/*
 * Scrapes an app's metrics after sending it known traffic and compares single samples with the
 * counts that traffic must give. The app, its database and the Metrics object are wired by hand
 * here so that the query hook and the HTTP side feed the same counters. The tests share that app
 * and its totals, so exact counts hold only while no other test sends the same requests. Job lag
 * is checked apart, on a Metrics object with a clock the test sets.
 */
import type { AddressInfo } from 'node:net'
import type http from 'node:http'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { Metrics } from '../src/ops/metrics'
import { serveMetricsPort } from '../src/ops/metrics-http'
import { createProviders } from '../src/providers'
import { runSeeds } from '../src/seed'
import { TestClock, tempDir, testConfig } from './helpers'

// GET /metrics: who may read it, the names and labels it shows, and that labels hold no user data.

const TOKEN = 'metrics-token-for-tests'
let app: FastifyInstance
let db: Db
let metrics: Metrics
let dir = ''

beforeAll(async () => {
  dir = tempDir()
  const clock = new TestClock()
  // A job interval of 50 ms lets a scheduled run happen while the test is polling for it.
  const config = testConfig(dir, { metricsToken: TOKEN, jobIntervalMs: 50 })
  metrics = new Metrics()
  // Metrics has to exist before the database is opened, because its observer is passed in as the
  // query hook.
  db = openDatabase(config.database, { onQuery: metrics.observeQuery })
  await migrateToLatest(db)
  await runSeeds(db, { config, clock })
  app = await buildApp({ config, db, clock, metrics, ...createProviders(config, db, clock) }, { logger: false })
})
afterAll(async () => {
  // The app goes first, since its jobs and requests use the database.
  await app.close()
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

const scrape = async (authorization?: string) => {
  // Without an argument the header is left out altogether, which is a different case from an empty
  // one.
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
  return { status: res.statusCode, text: res.body }
}
const form = (url: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })

/** The value of one sample, by its name and labels as written. */
const sample = (text: string, series: string) => {
  // The space after the series stops a name from matching a longer one that starts the same way.
  // For the line a{b="c"} 2 the result is 2; a series that isn't there gives undefined, not 0.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('/metrics', () => {
  // The bare token is refused too: the Bearer scheme is part of what is checked.
  it.each([
    [undefined, 401],
    ['Bearer wrong-token-of-some-length', 401],
    [TOKEN, 401],
    [`Bearer ${TOKEN}`, 200],
  ])('with authorization %s answers %i', async (authorization, status) => {
    expect((await scrape(authorization)).status).toBe(status)
  })

  it('counts requests by route pattern and status, SMS sent and limited, provider calls, jobs, queries and streams', async () => {
    await form('/api/home', { page: '1' })
    await form('/api/home', { page: '1' })
    // Plants a phone number and a key in a URL that finds nothing. It must be counted as
    // unmatched, and neither value may turn up in a label.
    await app.inject({ method: 'GET', url: '/uploads/13912345678/none.png?key=K' })
    expect(JSON.parse((await form('/api/sms', { event: 'register', mobile: '13912340001' })).body)).toMatchObject({ code: 1 })
    // The second request for the same number is turned down, which gives the limited count its
    // one.
    expect(JSON.parse((await form('/api/sms', { event: 'register', mobile: '13912340001' })).body)).toMatchObject({ code: 0 })
    // Calls the provider directly, so one start is counted without an order being booked.
    await app.deps.payments.start({ outTradeNo: 'M1', amountFen: 100, subject: '测试', channel: 'alipay' })

    // The job runs on a timer, so its first run is waited for; until then the series may be absent
    // and counts as 0.
    await expect
      .poll(async () => sample((await scrape(`Bearer ${TOKEN}`)).text, 'tavisto_job_runs_total{job="order expiry",outcome="ran"}') ?? 0)
      .toBeGreaterThan(0)
    // Scraped once more after the wait, so the samples below come from one and the same text.
    const { text } = await scrape(`Bearer ${TOKEN}`)
    expect(sample(text, 'tavisto_http_requests_total{route="/api/home",method="POST",status="200"}')).toBe(2)
    expect(sample(text, 'tavisto_http_request_duration_seconds_count{route="/api/home",method="POST",status="200"}')).toBe(2)
    expect(sample(text, 'tavisto_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1)
    expect(sample(text, 'tavisto_sms_total{outcome="sent"}')).toBe(1)
    expect(sample(text, 'tavisto_sms_total{outcome="limited"}')).toBe(1)
    expect(sample(text, 'tavisto_payments_total{provider="sandbox",step="start",outcome="ok"}')).toBe(1)
    expect(sample(text, 'tavisto_db_query_duration_seconds_count')).toBeGreaterThan(0)
    expect(sample(text, 'tavisto_push_streams_open')).toBe(0)
    const waiting = await app.deps.db
      .selectFrom('notice_deliveries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', 'in', ['pending', 'sending'])
      .executeTakeFirstOrThrow()
    // Compared with a count from the table, since the number of waiting notices depends on the
    // data. Number() evens out drivers that return counts as strings or bigints.
    expect(sample(text, 'tavisto_notices_waiting')).toBe(Number(waiting.n))
    expect(sample(text, 'tavisto_job_lag_seconds{job="order expiry"}')).toBeGreaterThanOrEqual(0)
    expect(text).toContain('tavisto_process_resident_memory_bytes')

    // labels: patterns and names only, never a phone, a raw URL or its query
    const labels = [...text.matchAll(/\{([^}]*)\}/g)].map((m) => m[1]).join(',')
    // Looks for eleven digits starting with 1, a question mark or the planted key in the joined
    // labels.
    expect(labels).not.toMatch(/1\d{10}|\?|key=/)
  })

  it('is served on a port of its own, without a token', async () => {
    const server: http.Server = await serveMetricsPort(metrics, '127.0.0.1', 0)
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const res = await fetch(`${base}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('tavisto_http_requests_total')
      expect((await fetch(`${base}/other`)).status).toBe(404)
    } finally {
      // server.close reports through a callback, so it is wrapped to let the test wait for the
      // port to be released.
      await new Promise((resolve) => server.close(resolve))
    }
  })
})

// Lag is the time since the last run that counts, less the interval, and never below 0. The clock
// is a plain variable in milliseconds, while the result is in seconds.
it('counts a job behind by the time since its last run (here or elsewhere) beyond its interval', async () => {
  let now = 0
  const m = new Metrics({ now: () => now })
  const job = { name: 'probe', intervalMs: 1000 }
  const lag = async () => sample(await m.text(), 'tavisto_job_lag_seconds{job="probe"}')
  m.jobRun(job, 'ran', 5)
  now = 800
  // 800 ms since the run at 0 is within the interval of 1000, so nothing is late.
  expect(await lag()).toBe(0)
  now = 3500
  // 3500 ms since the run less the interval of 1000 leaves 2500 ms, or 2.5 seconds.
  expect(await lag()).toBe(2.5)
  // a run another process made counts as done
  m.jobRun(job, 'skipped', 0)
  expect(await lag()).toBe(0)
  // failing runs do not
  now = 6500
  m.jobRun(job, 'failed', 5)
  // Still measured from the skipped run at 3500: 6500 - 3500 - 1000 = 2000 ms. Had the failed run
  // counted, this would be 0.
  expect(await lag()).toBe(2)
})

it('is not served on the main port without METRICS_TOKEN', async () => {
  const dir2 = tempDir()
  const clock = new TestClock()
  const config = testConfig(dir2)
  const db2 = openDatabase(config.database)
  await migrateToLatest(db2)
  const plain = await buildApp({ config, db: db2, clock, ...createProviders(config, db2, clock) }, { logger: false })
  try {
    expect(plain.deps.metrics).toBeNull()
    // Even the token accepted by the other app gets 404 here, because no route exists to check it.
    expect((await plain.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404)
  } finally {
    await plain.close()
    await db2.destroy()
    fs.rmSync(dir2, { recursive: true, force: true })
  }
})
