// What compressing a reply costs and saves, by size and encoder: brotli's and gzip's quickest levels on the
// replies of the app's main reads, cut to sizes from 256 bytes to 64 KB. Prints, per size, the time one
// one-shot call takes (median of many) and the bytes it leaves, next to the plain size; the server's cheap
// level and the size below which it sends replies plain are chosen from this.
//
//   node scripts/measure-compression.mjs [--no-build]
//
// Starts the compiled server on a fresh demo database in a temporary folder, on 127.0.0.1.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { startDemoServer } from './demo-server.mjs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SIZES = [256, 512, 768, 1024, 1500, 2048, 4096, 8192, 16384, 49152]
const { BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_QUALITY, BROTLI_PARAM_SIZE_HINT } = zlib.constants

const ENCODERS = [
  ...[0, 1, 2, 3, 4].map((q) => [
    `br ${q}`,
    (b) =>
      zlib.brotliCompressSync(b, { params: { [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT, [BROTLI_PARAM_QUALITY]: q, [BROTLI_PARAM_SIZE_HINT]: b.length } }),
  ]),
  ...[1, 2, 4, 6].map((level) => [`gzip ${level}`, (b) => zlib.gzipSync(b, { level })]),
]

async function reply(base, apiPath, fields) {
  const res = await fetch(`${base}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return Buffer.from(await res.arrayBuffer())
}

/** Median microseconds of one call, over enough calls to fill about 40 ms. */
function timeOf(fn, input) {
  const rounds = []
  for (let r = 0; r < 7; r++) {
    let n = 0
    const t0 = process.hrtime.bigint()
    let t = t0
    while (t - t0 < 40_000_000n / 7n) {
      fn(input)
      n++
      t = process.hrtime.bigint()
    }
    rounds.push(Number(t - t0) / 1000 / n)
  }
  return rounds.sort((a, b) => a - b)[3]
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync(process.execPath, ['server/scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('building the server failed')
  }
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-compression-'))
  const server = await startDemoServer(runDir)
  try {
    const where = { lat: '20.003632', lng: '110.329132' }
    // distinct replies one after another, cut to each size (a reply repeated would flatter the larger sizes)
    const replies = [await reply(server.base, '/home', { page: '1' })]
    for (let page = 1; page <= 3; page++) replies.push(await reply(server.base, '/searchskill', { city: '海口市', ...where, page: String(page) }))
    for (let id = 1; id <= 24; id++) replies.push(await reply(server.base, '/skillinfo', { id: String(id), ...where, page: '1' }))
    const long = Buffer.concat(replies)
    if (long.length < SIZES.at(-1)) throw new Error(`only ${long.length} bytes of replies`)
    const plain = await fetch(`${server.base}/api/searchskill`, { method: 'POST', body: '' })
    const headerBytes = [...plain.headers].reduce((n, [k, v]) => n + k.length + v.length + 4, 'HTTP/1.1 200 OK\r\n\r\n'.length)
    console.log(`an API reply's headers: about ${headerBytes} bytes (a TCP segment carries 1,460 on Ethernet)`)
    console.log(`\nreplies of /home, /searchskill and /skillinfo in turn, cut to each size: µs a call / bytes left`)
    console.log(['size', ...ENCODERS.map(([label]) => label)].map((c) => c.padEnd(16)).join(''))
    for (const size of SIZES) {
      const input = long.subarray(0, size)
      const cells = ENCODERS.map(([, fn]) => `${timeOf(fn, input).toFixed(1)} / ${fn(input).length}`)
      console.log([String(size), ...cells].map((c) => c.padEnd(16)).join(''))
    }
  } finally {
    server.child.kill('SIGTERM')
    await new Promise((r) => server.child.once('exit', r))
    fs.rmSync(runDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
