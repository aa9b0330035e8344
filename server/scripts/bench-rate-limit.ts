// What a rate limit costs a request, on /home (which has none of its own): without a limit, with the
// in-memory store (one process), and with the counter in the database (several processes). On SQLite the
// database counter is the same upsert run in an extra hook next to the in-memory limit; on PostgreSQL (with
// BENCH_DATABASE_URL, in a schema of its own, dropped after) it is the store the app uses there.
//   npx tsx scripts/bench-rate-limit.ts [seconds]
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import pg from 'pg'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { buildApp } from '../src/app'
import { systemClock } from '../src/clock'
import { loadConfig, type DatabaseTarget } from '../src/config'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { countHit } from '../src/http/rate-limit-store'
import { createProviders } from '../src/providers'
import { runSeeds } from '../src/seed'

type Run = { requests: { average: number }; latency: { average: number } }
const autocannon = createRequire(import.meta.url)('autocannon') as (options: Record<string, unknown>) => Promise<Run>

const SECONDS = Number(process.argv[2] ?? 5)
const ROUNDS = 3
const HOME = '/api/home'

type Variant = 'none' | 'memory' | 'database'

async function serve(
  database: DatabaseTarget,
  dataDir: string,
  variant: Variant,
): Promise<{ app: FastifyInstance; url: string; close(): Promise<void> }> {
  const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', CLIENT_DIR: path.join(dataDir, 'none') }), database }
  const db = openDatabase(database)
  const limited = database.kind === 'postgres' ? variant === 'database' : variant !== 'none'
  const onRoute = (route: RouteOptions) => {
    if (route.url !== HOME || !limited) return
    route.config = { ...(route.config as object), rateLimit: { max: 1e9, timeWindow: '1 minute' } }
    if (database.kind === 'sqlite' && variant === 'database') {
      const hooks = route.onRequest ? [route.onRequest].flat() : []
      route.onRequest = [...hooks, async (request) => void (await countHit(db, `bench ${request.ip}`, 60_000))]
    }
  }
  const app = await buildApp({ config, db, clock: systemClock, ...createProviders(config, db, systemClock) }, { logger: false, onRoute })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${HOME}`,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

async function measure(url: string): Promise<{ rps: number; meanMs: number }> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: 10,
    duration: SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'page=1',
  })
  return { rps: r.requests.average, meanMs: r.latency.average }
}

async function bench(name: string, database: DatabaseTarget, variants: Variant[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-bench-rl-'))
  const prep = openDatabase(database)
  await migrateToLatest(prep)
  await runSeeds(prep, { config: { ...loadConfig({ DATA_DIR: dataDir }), database }, clock: systemClock })
  await prep.destroy()
  const results = new Map<Variant, { rps: number; meanMs: number }[]>(variants.map((v) => [v, []]))
  for (let round = 0; round < ROUNDS; round++) {
    for (const v of variants) {
      const s = await serve(database, dataDir, v)
      await measure(s.url) // warm-up
      results.get(v)!.push(await measure(s.url))
      await s.close()
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const rps = (v: Variant) => median(results.get(v)!.map((r) => r.rps))
  const meanMs = (v: Variant) => median(results.get(v)!.map((r) => r.meanMs))
  for (const v of variants) {
    // a request's share of the server's time: 1 / (requests a second)
    const cost = v === 'none' ? '' : `  +${((1 / rps(v) - 1 / rps('none')) * 1e6).toFixed(1)} µs a request`
    console.log(`${name} ${v.padEnd(8)} ${rps(v).toFixed(0).padStart(7)} req/s  mean ${meanMs(v).toFixed(2)} ms${cost}`)
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
}

const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-bench-rl-db-'))
await bench('SQLite', { kind: 'sqlite', file: path.join(sqliteDir, 'bench.db') }, ['none', 'memory', 'database'])
fs.rmSync(sqliteDir, { recursive: true, force: true })

const base = process.env.BENCH_DATABASE_URL
if (base) {
  const schema = `bench_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  try {
    const u = new URL(base)
    u.searchParams.set('options', `-c search_path=${schema}`)
    await bench('PostgreSQL', { kind: 'postgres', url: u.toString() }, ['none', 'database'])
  } finally {
    await admin.query(`drop schema ${schema} cascade`)
    await admin.end()
  }
}
