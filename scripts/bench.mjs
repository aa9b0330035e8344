// The server's speed, measured side by side in one run on 127.0.0.1, and checked against its targets.
//
//   npm run bench [-- --pg postgres://user:pass@host/db] [--only reads|booking|start] [--data demo|100x]
//                    [--seconds 3] [--connections 50] [--booking-seconds 5] [--accept-encoding none]
//                    [--cpus 0-7] [--paths /settle,/myorder]
//
// The servers under load start as `npm start` starts them: the server's `start` script (its node flags,
// its working directory) with the environment of the bench's own process, the default log level and
// the built client, only the port, address, data directory and database given. Reads are asked as a
// browser asks, with `accept-encoding: br, gzip` (--accept-encoding none sends none). --cpus holds the
// servers (and the bare one) to those cores through taskset, e.g. --cpus 0-7 for eight.
//
// reads    the paths of READ_PATHS next to a bare Fastify route, on the demo data and on a generated set
//          100 times its size (scripts/bench-data.mts; the SQLite file is kept in the temp dir by
//          migration and generator, so reruns skip it), on SQLite and, given --pg or BENCH_PG_URL, on
//          PostgreSQL. Each target gets `seconds` in slices taken in turn, so a change in the machine's
//          load weighs on all alike.
// booking  the race for slots and bookings at full speed (scripts/bench-booking.mjs), on each engine.
// start    the server as `npm start` runs it, on an existing database: time from process start to its
//          first reply, and its resident memory a second after.
//
// On PostgreSQL the bench makes its own databases (named after the one in the URL) and drops them.
// Exits with 1 when a target fails.

import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const requireFromServer = createRequire(path.join(ROOT, 'server/package.json'))
const autocannon = requireFromServer('autocannon')
const pg = requireFromServer('pg')
const { RACE_ATTEMPTS, prepareBooking, printBooking, runBooking } = await import('./bench-booking.mjs')

const TARGETS = {
  /** Requests/s as a share of the bare route's, by the kind of read (see READ_PATHS). */
  ratio: { public: 0.5, signedIn: 0.3 },
  p99Ms: 10,
  /** PostgreSQL's requests/s as a share of SQLite's, same path and data. */
  pgShare: 0.8,
  /** A path's requests/s at 100x as a share of its requests/s on the demo data, same engine. */
  growthShare: 0.75,
  startMs: 300,
  rssMb: 100,
}

// ---- read paths --------------------------------------------------------------------------------
// Each read the bench measures: its path, whether it is public data or a signed-in list (which target
// holds), and its form fields from what bench-data printed. A path must answer code 1 with a non-empty
// list or object, checked before the load.

const WHERE = { lat: '20.003632', lng: '110.329132' }

/**
 * `who`: the signed-in user a signed-in read asks as (a key of bench-data's tokens; the customer when left
 * out); `tab`: told apart in the table when a path is read twice; `manyUsers`: each request from an address of
 * its own (`x-forwarded-for`), for a path limited per address, which one address would measure the limit of.
 * @type {{ path: string, kind: 'public' | 'signedIn', who?: string, tab?: string, manyUsers?: boolean, fields: (info: any) => Record<string, unknown> }[]}
 */
const READ_PATHS = [
  { path: '/home', kind: 'public', fields: () => ({ page: 1 }) },
  { path: '/searchskill', kind: 'public', fields: (info) => ({ city: info.city, ...WHERE, page: 1, name: '', gender: '' }) },
  { path: '/skillinfo', kind: 'public', fields: (info) => ({ id: info.therapistId, ...WHERE, page: 1 }) },
  { path: '/settle', kind: 'signedIn', fields: (info) => ({ cate_id: info.itemId, user_id: info.therapistUserId }) },
  { path: '/myorder', kind: 'signedIn', fields: () => ({ page: 1 }) },
  { path: '/discoverlist', tab: '推荐', kind: 'public', manyUsers: true, fields: () => ({ page: 1, type: 0, ...WHERE }) },
  { path: '/discoverlist', tab: '同城', kind: 'public', manyUsers: true, fields: (info) => ({ page: 1, type: 1, city: info.city, ...WHERE }) },
  { path: '/discover', kind: 'public', fields: (info) => ({ id: info.postId, ...WHERE }) },
  { path: '/commentlist', kind: 'public', fields: (info) => ({ id: info.postId, page: 1 }) },
  { path: '/topic', kind: 'public', fields: () => ({}) },
  { path: '/collectlist', kind: 'signedIn', fields: () => ({ page: 1, ...WHERE }) },
  { path: '/moneylist', kind: 'signedIn', fields: () => ({ page: 1 }) },
  { path: '/income', kind: 'signedIn', who: 'therapist', fields: () => ({ page: 1 }) },
  { path: '/myrec', kind: 'signedIn', who: 'promoter', fields: () => ({}) },
  { path: '/channelinfo', kind: 'signedIn', who: 'channel', fields: () => ({ pgae: 1 }) },
  { path: '/salesinfo', kind: 'signedIn', who: 'sales', fields: () => ({ types: 1, type: 1 }) },
]

const args = process.argv.slice(2)
const valueOf = (name) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}
const number = (name, fallback) => {
  const value = Number(valueOf(name) ?? fallback)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`)
  return value
}
const SECONDS = number('seconds', 3)
const BOOKING_SECONDS = number('booking-seconds', 5)
const CONNECTIONS = number('connections', 50)
const ONLY = valueOf('only') ?? 'all'
if (!['all', 'reads', 'booking', 'start'].includes(ONLY)) throw new Error('--only must be reads, booking or start')
const DATA = valueOf('data') ?? 'both'
if (!['both', 'demo', '100x'].includes(DATA)) throw new Error('--data must be demo or 100x')
/** Sent with every read, as browsers send it; `none` (or '') for none. */
const ACCEPT_ENCODING = ['none', ''].includes(valueOf('accept-encoding') ?? 'br, gzip') ? '' : (valueOf('accept-encoding') ?? 'br, gzip')
/** Only these read paths (comma-separated), e.g. --paths /settle,/myorder while profiling; all by default. */
const PATHS = valueOf('paths')?.split(',').filter(Boolean) ?? null
for (const p of PATHS ?? []) if (!READ_PATHS.some((r) => r.path === p)) throw new Error(`--paths: ${p} is not one of READ_PATHS`)
/** Cores the servers are held to (taskset's list form, e.g. 0-7); all by default. */
const CPUS = valueOf('cpus') ?? ''
if (CPUS && !/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(CPUS)) throw new Error('--cpus must be a core list such as 0-7 or 0,2,4-6')
const PG_URL = valueOf('pg') ?? process.env.BENCH_PG_URL ?? ''
const WARMUP_SECONDS = 1
const SLICE_SECONDS = 1
const HOST = '127.0.0.1'
const SCALES = { demo: 1, '100x': 100 }
const DATA_SETS = DATA === 'both' ? ['demo', '100x'] : [DATA]
/**
 * The server's command as its `start` script gives it (`node [flags] dist/main.js`, run in server/), with
 * BENCH_SERVER_ARGS (e.g. '--cpu-prof --cpu-prof-dir=/tmp/prof') after node's own flags.
 */
const startScript = () => JSON.parse(fs.readFileSync(path.join(ROOT, 'server/package.json'), 'utf8')).scripts.start

function serverCommand(extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)) {
  const script = startScript()
  const [program, ...argv] = script.trim().split(/\s+/)
  const file = argv.findIndex((a) => !a.startsWith('-'))
  if (program !== 'node' || file < 0 || /[&|;<>$`'"]/.test(script)) throw new Error(`the server's start script is not \`node [flags] file\`: ${script}`)
  return { cwd: path.join(ROOT, 'server'), argv: [...argv.slice(0, file), ...extra, ...argv.slice(file)] }
}
const SERVER = serverCommand()

const children = new Set()
const pgDatabases = []

/** The shell's environment without what would make a server differ from a real start's defaults. */
const OWN_ENV = Object.fromEntries(Object.entries(process.env).filter(([k]) => !['LOG_LEVEL', 'CLIENT_DIR', 'CONSOLE_DIR', 'NODE_OPTIONS'].includes(k)))

/** Spawns node with `argv` in `cwd`, under taskset when --cpus is given. */
function spawnNode(argv, { cwd = ROOT, env = {} } = {}) {
  const [program, args] = CPUS ? ['taskset', ['-c', CPUS, process.execPath, ...argv]] : [process.execPath, argv]
  return spawn(program, args, { cwd, env: { ...OWN_ENV, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
}

/**
 * Starts a process and resolves with the port it prints in a line matching `pattern`. What it writes after
 * (a server's request lines) is read and thrown away, as a log collector would take it.
 */
function startProcess(name, argv, env, pattern, cwd = ROOT) {
  return new Promise((resolve, reject) => {
    const child = spawnNode(argv, { cwd, env })
    children.add(child)
    let output = ''
    let started = false
    const timer = setTimeout(() => reject(new Error(`${name} did not start within 60 s:\n${output}`)), 60_000)
    child.stdout.on('data', (chunk) => {
      if (started) return
      output += chunk
      const m = output.match(pattern)
      if (m) {
        started = true
        clearTimeout(timer)
        resolve({ port: Number(m[1]), child })
      }
    })
    child.stderr.on('data', (chunk) => {
      if (!started || output.length < 100_000) output += chunk
    })
    child.on('exit', (code) => {
      children.delete(child)
      clearTimeout(timer)
      reject(new Error(`${name} exited with code ${code}:\n${output}`))
    })
  })
}

async function stopProcess(child) {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

/** Runs a TypeScript script with the server's environment; resolves with the JSON of its last line. */
function runScript(script, argv, env) {
  const res = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), script, ...argv], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  })
  if (res.status !== 0) throw new Error(`${script} failed (${res.status}):\n${res.stderr}`)
  return JSON.parse(res.stdout.trim().split('\n').pop())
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

// ---- databases -------------------------------------------------------------------------------

/** What makes a cached data file stale: the migrations and the scripts that write it. */
function cacheKey() {
  const hash = crypto.createHash('sha256')
  const migrations = path.join(ROOT, 'server/src/db/migrations')
  for (const f of fs.readdirSync(migrations).sort()) hash.update(f).update(fs.readFileSync(path.join(migrations, f)))
  hash.update(fs.readFileSync(path.join(ROOT, 'scripts/bench-data.mts')))
  for (const f of fs.readdirSync(path.join(ROOT, 'server/src/seed')).sort()) hash.update(fs.readFileSync(path.join(ROOT, 'server/src/seed', f)))
  return hash.digest('hex').slice(0, 16)
}

function pgUrlFor(name) {
  const url = new URL(PG_URL)
  url.pathname = `/${name}`
  return url.toString()
}

async function pgAdmin(statement) {
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A fresh PostgreSQL database for this run, dropped at the end. */
async function freshPgDatabase(label) {
  const base = new URL(PG_URL).pathname.slice(1) || 'tavisto'
  const name = `${base}_bench_${process.pid}_${label}`.replace(/[^a-z0-9_]/g, '_')
  await pgAdmin(`drop database if exists "${name}"`)
  await pgAdmin(`create database "${name}"`)
  pgDatabases.push(name)
  return pgUrlFor(name)
}

/** What a server of the bench is given beyond the bench's own environment: where it listens and its data. */
function serverEnv(runDir, databaseUrl) {
  // behind a proxy, as a deployment is: a read of `manyUsers` comes from an address of its own each time
  return { PORT: '0', HOST, DEMO_MODE: 'on', DATA_DIR: runDir, DATABASE_URL: databaseUrl, TRUST_PROXY: '1' }
}

/** The data set on a database of the engine; resolves with its env and what bench-data printed. */
async function prepareData(engine, set, runDir) {
  const scale = SCALES[set]
  let databaseUrl
  if (engine === 'sqlite') {
    const cacheDir = path.join(os.tmpdir(), 'tavisto-bench-data')
    const cached = path.join(cacheDir, `${cacheKey()}-x${scale}.db`)
    if (!fs.existsSync(cached)) {
      fs.mkdirSync(cacheDir, { recursive: true })
      // Files of older migrations or generators are of no more use.
      for (const f of fs.readdirSync(cacheDir)) if (!f.startsWith(cacheKey())) fs.rmSync(path.join(cacheDir, f), { force: true })
      const building = `${cached}.${process.pid}.tmp`
      runScript('scripts/bench-data.mts', [String(scale)], serverEnv(runDir, building))
      fs.renameSync(building, cached)
    }
    databaseUrl = path.join(runDir, `${set}.db`)
    fs.copyFileSync(cached, databaseUrl)
  } else databaseUrl = await freshPgDatabase(set.replace(/\W/g, ''))
  const env = serverEnv(runDir, databaseUrl)
  const t0 = performance.now()
  const info = runScript('scripts/bench-data.mts', [String(scale)], env)
  return { engine, set, env, info, prepareSeconds: (performance.now() - t0) / 1000 }
}

// ---- load ------------------------------------------------------------------------------------

/** One load run; `latencies` collects each response's time in ms. */
function load(target, duration, latencies) {
  return new Promise((resolve, reject) => {
    const requests = target.manyUsers
      ? [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'x-forwarded-for': nextAddress() } }) }]
      : undefined
    const instance = autocannon(
      { url: target.url, method: 'POST', headers: target.headers, body: target.body, connections: CONNECTIONS, duration, requests },
      (err, result) => (err ? reject(err) : resolve(result)),
    )
    if (latencies) instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms))
  })
}

let addresses = 0
/** A new client address each call (10.0.0.1, 10.0.0.2, …). */
function nextAddress() {
  addresses += 1
  return `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`
}

/**
 * Whether the target still answers code 1 right after its load (a refusal, such as a rate limit's, is an
 * HTTP 200 the load cannot tell from a reply); asked without compression, from a new address for `manyUsers`.
 */
async function answersAfterLoad(target) {
  const { 'accept-encoding': _encoding, ...headers } = target.headers
  if (target.manyUsers) headers['x-forwarded-for'] = nextAddress()
  const reply = await (await fetch(target.url, { method: 'POST', headers, body: target.body })).json()
  return target.path === 'bare' || reply.code === 1
}

function percentile(sorted, p) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN
}

/**
 * Runs the targets in turn, one slice each, until each has had `seconds` in all. A target's requests/s is
 * its total over its time; its percentiles are taken over every response of all its slices.
 */
async function measureInterleaved(targets, seconds) {
  for (const t of targets) await load(t, WARMUP_SECONDS)
  const totals = targets.map(() => ({ requests: 0, seconds: 0, latencies: [], refused: 0 }))
  for (let done = 0; done < seconds; done += SLICE_SECONDS) {
    const slice = Math.min(SLICE_SECONDS, seconds - done)
    for (const [i, t] of targets.entries()) {
      const r = await load(t, slice, totals[i].latencies)
      const bad = r.non2xx + r.errors + r.timeouts
      if (bad) throw new Error(`${t.label}: ${bad} failed requests (non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts})`)
      if (!(await answersAfterLoad(t))) totals[i].refused += 1
      totals[i].requests += r.requests.total
      totals[i].seconds += r.duration
    }
  }
  return totals.map((x, i) => {
    const sorted = Float64Array.from(x.latencies).sort()
    return { ...targets[i], rps: x.requests / x.seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99), refused: x.refused }
  })
}

/** The read paths of one data set on one server, each checked to answer a non-empty reply first. */
async function readTargets(port, data) {
  const { info } = data
  const form = (fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const targets = []
  for (const { path: p, kind, who, tab, manyUsers, fields } of READ_PATHS.filter((r) => !PATHS || PATHS.includes(r.path))) {
    const body = form(fields(info))
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      ...(kind === 'signedIn' && { token: info.tokens[who ?? 'customer'] }),
      ...(ACCEPT_ENCODING && { 'accept-encoding': ACCEPT_ENCODING }),
    }
    const url = `http://${HOST}:${port}/api${p}`
    // fetch takes the reply's encoding off itself
    const reply = await (await fetch(url, { method: 'POST', headers, body })).json()
    const list = Array.isArray(reply.data) ? reply.data : (reply.data?.list ?? (reply.data ? [reply.data] : []))
    const name = tab ? `${p} ${tab}` : p
    if (reply.code !== 1 || !list.length) throw new Error(`${data.engine} ${data.set} ${name} answered ${JSON.stringify(reply).slice(0, 300)}`)
    targets.push({ label: `${data.engine} ${data.set} ${name}`, path: name, kind, manyUsers, engine: data.engine, set: data.set, url, headers, body })
  }
  return targets
}

/** The load average and the cores, and those the servers are held to. */
function machine() {
  const load = os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')
  return `load average ${load} on ${os.cpus().length} cores, servers on ${CPUS ? `cores ${CPUS} (taskset)` : 'all of them'}`
}

const pad = (s, n) => String(s).padEnd(n)
const num = (n, d = 0) => (Number.isFinite(n) ? n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d }) : '-')

async function reads(datasets) {
  const { port: barePort } = await startProcess('bare server', ['--input-type=module', '-e', BARE_SERVER], {}, /bare listening on (\d+)/)
  const servers = []
  const targets = [
    { label: 'bare', path: 'bare', url: `http://${HOST}:${barePort}/bare`, headers: { 'content-type': 'application/json' }, body: '{"page":1}' },
  ]
  for (const data of datasets) {
    const server = await startProcess(`server (${data.engine} ${data.set})`, SERVER.argv, data.env, /已启动: http:\/\/localhost:(\d+)/, SERVER.cwd)
    servers.push(server.child)
    targets.push(...(await readTargets(server.port, data)))
  }
  console.log(
    `\nreads: ${CONNECTIONS} connections, ${SECONDS} s a target in ${SLICE_SECONDS} s slices taken in turn, after ${WARMUP_SECONDS} s of warm-up (${targets.length} targets)`,
  )
  const [bare, ...results] = await measureInterleaved(targets, SECONDS)
  for (const s of servers) await stopProcess(s)

  let failed = false
  const columns = [
    ['data', 6],
    ['engine', 10],
    ['path', 18],
    ['req/s', 10],
    ['÷ bare', 8],
    ['÷ sqlite', 10],
    ['÷ demo', 8],
    ['p50 ms', 8],
    ['p99 ms', 8],
  ]
  const row = (...cells) => cells.map((c, i) => pad(c, columns[i][1])).join('')
  console.log(`\n${row(...columns.map(([name]) => name))}verdict`)
  console.log(row('', '', 'bare', num(bare.rps), '1.00', '', '', num(bare.p50, 1), num(bare.p99, 1)))
  const share = (a, b) => (a && b ? a.rps / b.rps : NaN)
  const fixed = (x) => (Number.isFinite(x) ? x.toFixed(2) : '')
  for (const r of results) {
    const ratio = r.rps / bare.rps
    const misses = []
    const pgShare =
      r.engine === 'sqlite'
        ? NaN
        : share(
            r,
            results.find((x) => x.engine === 'sqlite' && x.set === r.set && x.path === r.path),
          )
    const growth =
      r.set === 'demo'
        ? NaN
        : share(
            r,
            results.find((x) => x.engine === r.engine && x.set === 'demo' && x.path === r.path),
          )
    if (r.engine === 'sqlite') {
      if (ratio < TARGETS.ratio[r.kind]) misses.push(`÷ bare < ${TARGETS.ratio[r.kind]}`)
      if (!(r.p99 < TARGETS.p99Ms)) misses.push(`p99 ≥ ${TARGETS.p99Ms} ms`)
    } else if (pgShare < TARGETS.pgShare) misses.push(`÷ sqlite < ${TARGETS.pgShare}`)
    if (growth < TARGETS.growthShare) misses.push(`÷ demo < ${TARGETS.growthShare}`)
    if (r.refused) misses.push(`refused after ${r.refused} of its slices`)
    failed ||= misses.length > 0
    const verdict = misses.length ? `FAIL (${misses.join(', ')})` : 'PASS'
    console.log(`${row(r.set, r.engine, r.path, num(r.rps), ratio.toFixed(2), fixed(pgShare), fixed(growth), num(r.p50, 1), num(r.p99, 1))}${verdict}`)
  }
  console.log(
    `targets: on SQLite ÷ bare ≥ ${TARGETS.ratio.public} for public reads, ≥ ${TARGETS.ratio.signedIn} for signed-in lists, ` +
      `p99 < ${TARGETS.p99Ms} ms; on PostgreSQL ≥ ${TARGETS.pgShare} of SQLite's req/s; at 100x ≥ ${TARGETS.growthShare} of the demo data's`,
  )
  console.log(`machine: bare ${num(bare.rps)} req/s, p99 ${num(bare.p99, 1)} ms; ${machine()}`)
  return failed
}

// ---- booking ---------------------------------------------------------------------------------

async function booking(engine, runDir) {
  const databaseUrl = engine === 'sqlite' ? path.join(runDir, 'booking.db') : await freshPgDatabase('booking')
  const env = serverEnv(runDir, databaseUrl)
  const setup = await prepareBooking(ROOT, env, RACE_ATTEMPTS)
  const server = await startProcess(`server (${engine} booking)`, SERVER.argv, env, /已启动: http:\/\/localhost:(\d+)/, SERVER.cwd)
  try {
    const api = (p) => `http://${HOST}:${server.port}/api${p}`
    const result = await runBooking({ api, setup, databaseUrl, root: ROOT, seconds: BOOKING_SECONDS, connections: CONNECTIONS, engine })
    printBooking(result, CONNECTIONS, engine)
    return !result.ok
  } finally {
    await stopProcess(server.child)
  }
}

// ---- start -----------------------------------------------------------------------------------

function rssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(status.match(/VmRSS:\s+(\d+) kB/)[1]) / 1024
}

/** Spawns the server as `npm start` runs it and asks it for /api/home every 5 ms until it answers. */
async function startOnce(env) {
  const { cwd, argv } = serverCommand([])
  // the bench's own first fetch loads its HTTP client (tens of ms): not the server's time
  await fetch(`http://${HOST}:9/`).catch(() => {})
  const t0 = performance.now()
  const child = spawnNode(argv, { cwd, env: { ...env, PORT: '0' } })
  children.add(child)
  child.on('exit', () => children.delete(child))
  let port = 0
  let output = ''
  child.stdout.on('data', (c) => {
    output += c
    port ||= Number(output.match(/已启动: http:\/\/localhost:(\d+)/)?.[1] ?? 0)
  })
  child.stderr.on('data', (c) => (output += c))
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`)
      if (performance.now() - t0 > 30_000) throw new Error(`no reply within 30 s:\n${output}`)
      if (port) {
        const ok = await fetch(`http://${HOST}:${port}/api/home`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'page=1',
        })
          .then((r) => r.json())
          .then((r) => r.code === 1)
          .catch(() => false)
        if (ok) break
      }
      await new Promise((r) => setTimeout(r, 5))
    }
    const firstReplyMs = performance.now() - t0
    await new Promise((r) => setTimeout(r, 1000))
    return { firstReplyMs, rss: rssMb(child.pid) }
  } finally {
    await stopProcess(child)
  }
}

async function start(data) {
  // The port is printed once the server listens; reading it costs a little of the figure, never adds to it.
  const runs = []
  for (let i = 0; i < 3; i++) runs.push(await startOnce(data.env))
  const median = (xs) => xs.slice().sort((a, b) => a - b)[1]
  const firstReplyMs = median(runs.map((r) => r.firstReplyMs))
  const rss = median(runs.map((r) => r.rss))
  const ok = firstReplyMs < TARGETS.startMs && rss < TARGETS.rssMb
  console.log(`\nstart: \`${startScript()}\` in server/ on the existing ${data.engine} ${data.set} database, median of 3`)
  console.log(
    `  first reply ${num(firstReplyMs)} ms after process start (${runs.map((r) => num(r.firstReplyMs)).join(', ')}); ` +
      `RSS a second later ${num(rss)} MB (${runs.map((r) => num(r.rss)).join(', ')})`,
  )
  console.log(`target: first reply < ${TARGETS.startMs} ms, RSS < ${TARGETS.rssMb} MB — ${ok ? 'PASS' : 'FAIL'}`)
  return !ok
}

// ---- main ------------------------------------------------------------------------------------

async function main() {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-bench-'))
  const engines = PG_URL ? ['sqlite', 'postgres'] : ['sqlite']
  try {
    const built = spawnSync(process.execPath, ['server/scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('building the server failed')
    console.log(`${machine()}; reads sent with ${ACCEPT_ENCODING ? `accept-encoding: ${ACCEPT_ENCODING}` : 'no accept-encoding'}`)
    if (!PG_URL) console.log('PostgreSQL: not measured (give --pg postgres://… or BENCH_PG_URL)')

    const datasets = []
    if (ONLY === 'all' || ONLY === 'reads' || ONLY === 'start') {
      for (const engine of ONLY === 'start' ? ['sqlite'] : engines)
        for (const set of ONLY === 'start' ? ['demo'] : DATA_SETS) {
          const data = await prepareData(engine, set, runDir)
          const r = data.info.rows
          console.log(
            `${engine} ${set}: ${num(r.therapists)} therapists, ${num(r.orders)} orders (${num(r.customerOrders)} of the bench customer), ` +
              `${num(r.comments)} comments, ${num(r.slots)} slots — ready in ${num(data.prepareSeconds, 1)} s`,
          )
          datasets.push(data)
        }
    }
    let failed = false
    if (ONLY === 'all' || ONLY === 'start') failed = (await start(datasets[0])) || failed
    if (ONLY === 'all' || ONLY === 'reads') failed = (await reads(datasets)) || failed
    if (ONLY === 'all' || ONLY === 'booking') for (const engine of engines) failed = (await booking(engine, runDir)) || failed
    console.log(`\n${failed ? 'FAIL: a target was missed' : 'PASS: every target held'} (${machine()})`)
    process.exitCode = failed ? 1 : 0
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    for (const name of pgDatabases)
      await pgAdmin(`drop database if exists "${name}" with (force)`).catch((err) => console.error(`could not drop ${name}: ${err.message}`))
    fs.rmSync(runDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err.message ?? err)
  for (const child of children) child.kill('SIGTERM')
  process.exitCode = 1
})
