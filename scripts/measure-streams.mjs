#!/usr/bin/env node
// A flood of push streams from one signed-in customer, against the compiled server started as `npm start`
// starts it (demo mode, a fresh SQLite database in a temporary folder), on 127.0.0.1 only:
//
//   npm run build -w server && node scripts/measure-streams.mjs [--streams 3000] [--files 1024]
//
// It asks for as many tickets as the server gives the one token and opens a stream with each (at most
// --streams, 3000 by default), while another visitor asks for /api/home; then it reports how many streams
// the server holds open, its RSS, and the visitor's latency. With --files N the server runs under an
// open-file limit of N (prlimit, util-linux). Targets: RSS under 300 MB, the visitor answered within 50 ms.

import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const HOST = '127.0.0.1'
/**
 * The word after the flag is read as a number: `--files 1024` gives 1024, and an absent flag gives
 * the fallback.
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? Number(process.argv[at + 1]) : fallback
}
/**
 * Kept between 1 and 10,000, so `--streams 0` opens one stream.
 */
const STREAMS = Math.min(10_000, Math.max(1, arg('streams', 3000)))
/**
 * 0 means no limit: the server is then spawned directly, without prlimit.
 */
const FILES = arg('files', 0)
const TARGET_RSS_MB = 300
const TARGET_P99_MS = 50

/**
 * Linux only: /proc gives the resident size in kB, so 307200 reads as 300 MB.
 */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024
const openFiles = (pid) => fs.readdirSync(`/proc/${pid}/fd`).length

/**
 * Resolves once the server prints its address. PORT is 0, so the system picks a free port and the
 * printed line is the only place to learn it.
 */
function startServer(dir) {
  const main = path.join(ROOT, 'server/dist/main.js')
  if (!fs.existsSync(main)) throw new Error('server/dist/main.js is missing: run `npm run build -w server` first')
  // Soft and hard limit are set alike, so the server cannot raise its own.
  const [cmd, argv] = FILES > 0 ? ['prlimit', [`--nofile=${FILES}:${FILES}`, process.execPath, main]] : [process.execPath, [main]]
  const child = spawn(cmd, argv, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST, DATA_DIR: dir, DATABASE_URL: path.join(dir, 'tavisto.db'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within 60 s:\n${output}`)), 60_000)
    const read = (chunk) => {
      // The line may arrive split over chunks, so the match runs on all output so far.
      output += chunk
      const m = /已启动: http:\/\/localhost:(\d+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve({ child, port: Number(m[1]), log: () => output })
      }
    }
    // Both pipes go on being read after the start; left unread, a full pipe could stall the
    // server.
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // Also fires at the final shutdown, where the promise is already settled and the reject does
    // nothing.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)))
  })
}

async function post(base, apiPath, fields = {}, token = '') {
  const res = await fetch(`${base}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** Opens one stream; resolves with its status once the head has come. The socket stays until `destroy`. */
function openStream(port, ticket, agent) {
  return new Promise((resolve) => {
    const req = http.get({ host: HOST, port, path: `/api/orderevents?ticket=${ticket}`, agent }, (res) => {
      // A live record: `open` turns false when the reply ends or closes, so a later count sees
      // streams dropped since.
      const stream = { status: res.statusCode, open: true, destroy: () => req.destroy() }
      res.on('close', () => (stream.open = false))
      res.on('end', () => (stream.open = false))
      res.resume()
      resolve(stream)
    })
    // Never rejects: a failed connection counts as status 0 and the flood goes on.
    req.on('error', () => resolve({ status: 0, open: false, destroy: () => {} }))
  })
}

/**
 * Requests run one after another without a token, each timed until its JSON is parsed.
 */
async function latencies(base, n) {
  const times = []
  for (let i = 0; i < n; i++) {
    const t0 = performance.now()
    const reply = await post(base, '/home', { page: '1' })
    if (reply.code !== 1) throw new Error(`/home answered ${JSON.stringify(reply).slice(0, 200)}`)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  // Of 200 sorted times p99 is index 198, the second slowest; of 100 or 50 it is the slowest.
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
  return { p50: at(0.5), p99: at(0.99), max: times.at(-1) }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-streams-'))
  const server = await startServer(dir)
  const base = `http://${HOST}:${server.port}`
  // Under prlimit the figures must be the server's: a child of the spawned process if it has one,
  // else that process itself, as when prlimit has replaced itself with node.
  const pid =
    FILES > 0
      ? Number(fs.readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8').trim() || server.child.pid)
      : server.child.pid
  // Each stream keeps a socket busy, so a cap on sockets would leave later ones queued and the
  // loop waiting.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const streams = []
  try {
    const signIn = await post(base, '/login', { account: '13800000001', password: 'demo1234' })
    if (signIn.code !== 1) throw new Error(`sign-in failed: ${signIn.msg}`)
    const token = signIn.data.userinfo.token
    const before = { rss: rssMb(pid), files: openFiles(pid), visitor: await latencies(base, 50) }

    const statuses = new Map()
    let tickets = 0
    const t0 = performance.now()
    // Not awaited here, so that these requests overlap the loop below.
    const visitorDuring = latencies(base, 200)
    for (let i = 0; i < STREAMS; i++) {
      const reply = await post(base, '/liveticket', {}, token)
      if (reply.code !== 1) {
        // A refusal ends the flood and counts for all streams not yet tried: refused at i = 20 of
        // 3000, it adds 2980.
        statuses.set(`ticket refused: ${reply.msg}`, (statuses.get(`ticket refused: ${reply.msg}`) ?? 0) + STREAMS - i)
        break
      }
      tickets += 1
      const s = await openStream(server.port, reply.data.ticket, agent)
      statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1)
      streams.push(s)
    }
    const during = await visitorDuring
    // Leaves time for late closes to arrive before the server is measured.
    await new Promise((r) => setTimeout(r, 500))
    const after = { rss: rssMb(pid), files: openFiles(pid), visitor: await latencies(base, 100) }
    const held = streams.filter((s) => s.open).length

    const ms = (x) => `${x.toFixed(1)} ms`
    const mb = (x) => `${x.toFixed(0)} MB`
    console.log(`one token asked for ${STREAMS} streams in ${ms(performance.now() - t0)}; ${tickets} tickets given`)
    console.log(`answers: ${[...statuses].map(([k, v]) => `${k} × ${v}`).join(', ')}`)
    console.log(`held open by the server afterwards: ${held}`)
    console.log(`server RSS ${mb(before.rss)} before, ${mb(after.rss)} after; open files ${before.files} before, ${after.files} after`)
    for (const [what, l] of [
      ['before', before.visitor],
      ['during the flood', during],
      ['after', after.visitor],
    ])
      console.log(`another visitor's /home ${what}: p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, max ${ms(l.max)}`)
    const ok = after.rss < TARGET_RSS_MB && during.p99 < TARGET_P99_MS && after.visitor.p99 < TARGET_P99_MS
    console.log(`target: RSS < ${TARGET_RSS_MB} MB, the visitor's p99 < ${TARGET_P99_MS} ms — ${ok ? 'PASS' : 'FAIL'}`)
    // Sets the code without exiting, so that the cleanup below still runs.
    process.exitCode = ok ? 0 : 1
  } finally {
    for (const s of streams) s.destroy()
    agent.destroy()
    server.child.kill('SIGTERM')
    // The folder is deleted only after the server has exited, as its database is in there. An exit
    // already past would not fire again, hence the check.
    await new Promise((r) => (server.child.exitCode !== null ? r() : server.child.once('exit', r)))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
