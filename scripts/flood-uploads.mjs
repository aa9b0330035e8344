// Floods the compiled server with uploads as one hostile signed-in customer would, and measures what that
// costs everyone else: the server's peak RSS (its worker threads included) and the latency of another
// visitor's requests meanwhile. Run with `node scripts/flood-uploads.mjs` (it builds the server first;
// `--no-build` skips that). Traffic goes to 127.0.0.1 only, on a fresh demo database in a temporary folder,
// bounded in count and time. Targets: RSS under 300 MB, the other visitor answered within 50 ms.
//
//   1. 40 parallel bodies of 49 MB from the demo customer to /uploadvideo (a customer may not upload video)
//   2. 40 parallel bodies of 49 MB from the demo customer to /upload (pictures stop at 10 MB)
//   3. 30 parallel animated GIFs of 1500×1500 px × 20 frames (54 KB each) to /upload, from the demo therapist
//   4. 30 parallel animated GIFs of 640×640 px × 20 frames (the most work one animation may take) to /upload,
//      from the demo promoter
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startDemoServer } from './demo-server.mjs'
import { Worker } from 'node:worker_threads'
import sharp from 'sharp'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const MB = 1024 * 1024
const TARGETS = { rssMb: 300, otherMs: 50 }
/** The whole run stops after this long, whatever is still going. */
const DEADLINE_MS = 180_000

const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-flood-'))
let server

function rssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(status.match(/VmRSS:\s+(\d+) kB/)[1]) / 1024
}

async function stopServer() {
  if (!server || server.child.exitCode !== null) return
  const exited = new Promise((r) => server.child.once('exit', r))
  server.child.kill('SIGTERM')
  await exited
}

async function call(base, apiPath, fields, token) {
  const res = await fetch(`${base}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

async function signIn(base, mobile) {
  const reply = await call(base, '/login', { account: mobile, password: 'demo1234' })
  if (reply.code !== 1) throw new Error(`sign-in of ${mobile} failed: ${reply.msg}`)
  return reply.data.userinfo.token
}

/** One multipart upload: `file` of `bytes` bytes (its first bytes given, zeros after), written as the server takes it. */
function upload(base, apiPath, token, { first, bytes, filename }) {
  const boundary = '----tavistoflood'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nimage\r\n--${boundary}--\r\n`)
  return new Promise((resolve) => {
    let replied = false
    const req = http.request(`${base}/api${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + bytes + tail.length, token },
    })
    req.setTimeout(60_000, () => req.destroy(new Error('timed out')))
    req.on('response', (res) => {
      replied = true
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(text).msg)
        } catch {
          resolve(`HTTP ${res.statusCode}`)
        }
      })
    })
    req.on('error', (err) => !replied && resolve(`error: ${err.code ?? err.message}`))
    const zeros = Buffer.alloc(64 * 1024)
    let left = bytes - first.length
    let started = false
    const pump = () => {
      while (!replied && !req.destroyed) {
        let piece
        if (!started) {
          started = true
          piece = Buffer.concat([head, first])
        } else if (left > 0) {
          piece = zeros.subarray(0, Math.min(zeros.length, left))
          left -= piece.length
        } else return void req.end(tail)
        if (!req.write(piece)) return void req.once('drain', pump)
      }
    }
    pump()
  })
}

async function animation(size, frames) {
  const frame = (i) =>
    sharp({ create: { width: size, height: size, channels: 3, background: { r: (i * 40) % 255, g: 80, b: 120 } } })
      .png()
      .toBuffer()
  return sharp(await Promise.all(Array.from({ length: frames }, (_, i) => frame(i))), { join: { animated: true } })
    .gif()
    .toBuffer()
}

// Another visitor asking for the start screen's first page, one request after another, in a thread of its
// own (so the flood's own sending does not delay it).
const VISITOR = `
const { parentPort, workerData } = require('node:worker_threads')
let done = false
parentPort.on('message', () => (done = true))
;(async () => {
  const latencies = []
  while (!done) {
    const t0 = performance.now()
    const res = await fetch(workerData.base + '/api/home', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1' })
    const reply = await res.json()
    if (reply.code !== 1) throw new Error('the other visitor was refused: ' + reply.msg)
    latencies.push(performance.now() - t0)
    await new Promise((r) => setTimeout(r, 10))
  }
  parentPort.postMessage(latencies)
})()
`

/** Runs `work` while the other visitor asks and the server's RSS is sampled every 20 ms. */
async function measureDuring(base, pid, work) {
  let peak = rssMb(pid)
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20)
  const visitor = new Worker(VISITOR, { eval: true, workerData: { base } })
  const latenciesOf = new Promise((resolve, reject) => {
    visitor.once('message', resolve)
    visitor.once('error', reject)
  })
  await new Promise((r) => setTimeout(r, 200))
  const started = performance.now()
  const answers = await work()
  const seconds = (performance.now() - started) / 1000
  // what the server still does after the last reply (temporary files going, pictures finishing) counts too
  await new Promise((r) => setTimeout(r, 500))
  visitor.postMessage('stop')
  const latencies = await latenciesOf
  await visitor.terminate()
  clearInterval(sampler)
  peak = Math.max(peak, rssMb(pid))
  const sorted = latencies.slice().sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return { answers, seconds, peak, p50: at(0.5), p99: at(0.99), max: sorted.at(-1), count: sorted.length }
}

const tally = (answers) =>
  Object.entries(answers.reduce((m, a) => ({ ...m, [a]: (m[a] ?? 0) + 1 }), {}))
    .map(([msg, n]) => `${n}× ${msg}`)
    .join('; ')

async function main() {
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync(process.execPath, ['server/scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('building the server failed')
  }
  const deadline = setTimeout(() => {
    console.error(`stopped after ${DEADLINE_MS / 1000} s`)
    server?.child.kill('SIGTERM')
    process.exit(1)
  }, DEADLINE_MS)
  deadline.unref()

  // the first start migrates and seeds the demo database; the measured one starts on it, as a restart does
  server = await startDemoServer(runDir)
  await stopServer()
  server = await startDemoServer(runDir)
  const { base, child } = server
  const customer = await signIn(base, '13800000001')
  // the pictures from two more demo accounts, so that one user's upload rate is not what stops them
  const [therapist, promoter] = [await signIn(base, '13800000002'), await signIn(base, '13800000003')]
  const mp4 = Buffer.from('00000018667479706d703432000000006d703432', 'hex')
  const [wide, bounded] = [await animation(1500, 20), await animation(640, 20)]
  console.log(
    `load average ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')} on ${os.cpus().length} CPUs`,
  )
  await new Promise((r) => setTimeout(r, 1000))
  console.log(`server at rest: RSS ${rssMb(child.pid).toFixed(0)} MB`)

  const phases = [
    [
      '40 × 49 MB to /uploadvideo',
      () => Promise.all(Array.from({ length: 40 }, () => upload(base, '/uploadvideo', customer, { first: mp4, bytes: 49 * MB, filename: 'v.mp4' }))),
    ],
    [
      '40 × 49 MB to /upload',
      () => Promise.all(Array.from({ length: 40 }, () => upload(base, '/upload', customer, { first: mp4, bytes: 49 * MB, filename: 'a.png' }))),
    ],
    [
      `30 × GIF 1500×1500×20 (${(wide.length / 1024).toFixed(0)} KB)`,
      () => Promise.all(Array.from({ length: 30 }, () => upload(base, '/upload', therapist, { first: wide, bytes: wide.length, filename: 'a.gif' }))),
    ],
    [
      `30 × GIF 640×640×20 (${(bounded.length / 1024).toFixed(0)} KB)`,
      () =>
        Promise.all(Array.from({ length: 30 }, () => upload(base, '/upload', promoter, { first: bounded, bytes: bounded.length, filename: 'b.gif' }))),
    ],
  ]
  let failed = false
  for (const [name, work] of phases) {
    const m = await measureDuring(base, child.pid, work)
    const ok = m.peak < TARGETS.rssMb && m.max < TARGETS.otherMs
    failed ||= !ok
    console.log(`\n${name}: ${m.seconds.toFixed(1)} s; answers: ${tally(m.answers)}`)
    console.log(
      `  peak RSS ${m.peak.toFixed(0)} MB; the other visitor's /home (${m.count} requests): p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms, max ${m.max.toFixed(1)} ms — ${ok ? 'PASS' : 'FAIL'}`,
    )
  }
  console.log(`\nafter the flood: RSS ${rssMb(child.pid).toFixed(0)} MB`)
  console.log(`targets: RSS < ${TARGETS.rssMb} MB, other visitor < ${TARGETS.otherMs} ms — ${failed ? 'FAIL' : 'PASS'}`)
  return failed
}

main()
  .then((failed) => (process.exitCode = failed ? 1 : 0))
  .catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
  .finally(async () => {
    await stopServer()
    fs.rmSync(runDir, { recursive: true, force: true })
  })
