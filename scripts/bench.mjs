// Load test of the public catalogue paths on a freshly seeded SQLite database, next to a bare Fastify
// route answering a fixed JSON, all on 127.0.0.1 in one run.   npm run bench [-- --seconds 10 --connections 50]
// Then the booking scenario (scripts/bench-booking.mjs). `--only catalogue` or `--only booking` runs one.
//
// Budget: each path at least 35% of the bare route's requests/s, and p99 latency under 25 ms.

import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const requireFromServer = createRequire(path.join(ROOT, 'server/package.json'))
const autocannon = requireFromServer('autocannon')
const { RACE_ATTEMPTS, prepareBooking, printBooking, runBooking } = await import('./bench-booking.mjs')

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  const value = i >= 0 ? Number(args[i + 1]) : fallback
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`)
  return value
}
const SECONDS = option('seconds', 10)
const ONLY = args.includes('--only') ? args[args.indexOf('--only') + 1] : 'all'
if (!['all', 'catalogue', 'booking'].includes(ONLY)) throw new Error('--only must be catalogue or booking')
const CONNECTIONS = option('connections', 50)
const WARMUP_SECONDS = 2
const SLICE_SECONDS = 2
const MIN_RATIO = 0.35
const MAX_P99_MS = 25
const HOST = '127.0.0.1'

const children = []

/** Starts a process and resolves with the port it prints in a line matching `pattern`. */
function startProcess(name, command, argv, env, pattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    children.push(child)
    let output = ''
    const timer = setTimeout(() => reject(new Error(`${name} did not start within 60 s:\n${output}`)), 60_000)
    const onData = (chunk) => {
      output += chunk
      const m = output.match(pattern)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${name} exited with code ${code}:\n${output}`))
    })
  })
}

const BARE_SERVER = `
import { createRequire } from 'node:module'
const require = createRequire(${JSON.stringify(path.join(ROOT, 'server/package.json'))})
const Fastify = require('fastify')
const app = Fastify({ logger: false })
const body = { code: 1, msg: '操作成功', data: { ok: true } }
app.post('/bare', async () => body)
await app.listen({ host: '${HOST}', port: 0 })
console.log('bare listening on ' + app.server.address().port)
`

/** One load run; `latencies` (if given) collects each response's time in ms. */
function run(title, url, body, contentType, duration, latencies) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
        connections: CONNECTIONS,
        duration,
        title,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    )
    if (latencies) instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms))
  })
}

function percentile(values, p) {
  const sorted = Float64Array.from(values).sort()
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/**
 * Runs the targets in turn, one slice of SLICE_SECONDS each, until each has had `seconds` in all, so that
 * a change in the machine's load during the run weighs on every target alike. A target's requests/s is
 * its total over its time; its p99 is taken over every response of all its slices.
 */
async function measureInterleaved(targets, seconds) {
  for (const t of targets) await run(`${t.title} (warm-up)`, t.url, t.body, t.contentType, WARMUP_SECONDS)
  const totals = targets.map((t) => ({ title: t.title, requests: 0, seconds: 0, latencies: [] }))
  for (let done = 0; done < seconds; done += SLICE_SECONDS) {
    const slice = Math.min(SLICE_SECONDS, seconds - done)
    for (const [i, t] of targets.entries()) {
      const r = await run(t.title, t.url, t.body, t.contentType, slice, totals[i].latencies)
      const bad = r.non2xx + r.errors + r.timeouts
      if (bad) throw new Error(`${t.title}: ${bad} failed requests (non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts})`)
      totals[i].requests += r.requests.total
      totals[i].seconds += r.duration
    }
  }
  return totals.map((x) => ({ title: x.title, rps: x.requests / x.seconds, p99: percentile(x.latencies, 99) }))
}

async function checkReply(url, body) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  const reply = await res.json()
  if (reply.code !== 1) throw new Error(`${url} answered ${JSON.stringify(reply).slice(0, 200)}`)
  const list = Array.isArray(reply.data) ? reply.data : reply.data.list
  if (!list.length) throw new Error(`${url} answered an empty list: is the database seeded?`)
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-bench-'))
  try {
    console.log(`Seeding a fresh SQLite database in ${dataDir} …`)
    const dbFile = path.join(dataDir, 'bench.db')
    const serverEnv = {
      PORT: '0',
      HOST,
      DEMO_MODE: 'on',
      DATA_DIR: dataDir,
      DATABASE_URL: dbFile,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
    }
    // The compiled server, as `npm start` runs it.
    const built = spawnSync(process.execPath, ['server/scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('building the server failed')
    const booking = ONLY === 'catalogue' ? null : await prepareBooking(ROOT, serverEnv, RACE_ATTEMPTS)
    const appPort = await startProcess('server', process.execPath, ['server/dist/main.js'], serverEnv, /已启动: http:\/\/localhost:(\d+)/)
    const api = (p) => `http://${HOST}:${appPort}/api${p}`
    let failed = false
    if (ONLY !== 'booking') failed = await catalogue(api)
    if (booking) {
      const result = await runBooking({ api, setup: booking, dbFile, root: ROOT, seconds: SECONDS, connections: CONNECTIONS })
      printBooking(result, CONNECTIONS)
      failed ||= !result.ok
    }
    process.exitCode = failed ? 1 : 0
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The catalogue paths next to the bare route; true when over budget. */
async function catalogue(api) {
  const barePort = await startProcess('bare server', process.execPath, ['--input-type=module', '-e', BARE_SERVER], {}, /bare listening on (\d+)/)

  const home = 'page=1'
  const search = new URLSearchParams({ city: '海口市', lat: '20.003632', lng: '110.329132', page: '1', name: '', gender: '' }).toString()
  await checkReply(api('/home'), home)
  await checkReply(api('/searchskill'), search)

  console.log(`${CONNECTIONS} connections, ${SECONDS} s each in slices of ${SLICE_SECONDS} s taken in turn (after ${WARMUP_SECONDS} s of warm-up)\n`)
  const form = 'application/x-www-form-urlencoded'
  const [bare, ...results] = await measureInterleaved(
    [
      { title: 'bare Fastify route', url: `http://${HOST}:${barePort}/bare`, body: '{"page":1}', contentType: 'application/json' },
      { title: '/home', url: api('/home'), body: home, contentType: form },
      { title: '/searchskill', url: api('/searchskill'), body: search, contentType: form },
    ],
    SECONDS,
  )

  const pad = (s, n) => String(s).padEnd(n)
  const num = (n, d = 0) => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d })
  console.log(`${pad('route', 22)}${pad('requests/s', 14)}${pad('ratio', 10)}${pad('p99 ms', 10)}verdict`)
  console.log(`${pad(bare.title, 22)}${pad(num(bare.rps), 14)}${pad('1.00', 10)}${pad(num(bare.p99, 1), 10)}`)
  let failed = false
  for (const r of results) {
    const ratio = r.rps / bare.rps
    const ok = ratio >= MIN_RATIO && r.p99 < MAX_P99_MS
    failed ||= !ok
    console.log(`${pad(r.title, 22)}${pad(num(r.rps), 14)}${pad(ratio.toFixed(2), 10)}${pad(num(r.p99, 1), 10)}${ok ? 'ok' : 'OVER BUDGET'}`)
  }
  console.log(`\nbudget: ratio ≥ ${MIN_RATIO.toFixed(2)}, p99 < ${MAX_P99_MS} ms`)
  return failed
}

main().catch((err) => {
  console.error(err.message ?? err)
  for (const child of children) child.kill('SIGTERM')
  process.exitCode = 1
})
