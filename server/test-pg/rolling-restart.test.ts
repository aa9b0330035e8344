import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../src/clock'
import type { Db } from '../src/db'
import { issueToken } from '../src/domain/accounts/tokens'
import { listenOrderEvents } from '../test/helpers'
import { emptyDeployment, freePort, readyz, startServer, stopServer, untilReady, type Deployment, type ServerProcess as Proc } from './compiled-server'

// A rolling restart under load: two processes of the compiled server on one PostgreSQL database behind a small
// proxy that sends each request to a ready process (it asks /readyz every 100 ms), over a new connection, and
// to the other when a connection is refused. Each process is stopped (SIGTERM) and started again in turn while
// clients write and read; no request may fail and every write must be stored once.

if (!process.env.TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set (e.g. postgres://tavisto:tavisto@localhost:5432/tavisto_test)')
const run = crypto.randomBytes(4).toString('hex')
let url = ''
let dataDir = ''
const METRICS_TOKEN = `metrics-${run}-token-of-length`

const start = (port: number) =>
  startServer({
    port,
    databaseUrl: url,
    dataDir,
    env: {
      LOG_LEVEL: 'info',
      METRICS_TOKEN: METRICS_TOKEN,
      // long enough for the proxy to see the process not ready before it stops listening
      SHUTDOWN_DELAY_MS: '600',
    },
  })

/** The proxy: a ready backend for each request (round robin), the next one when a connection is refused. */
function startProxy(ports: number[]) {
  const ready = new Set<number>()
  let turn = 0
  let polling = true
  const poll = async () => {
    while (polling) {
      await Promise.all(ports.map(async (p) => ((await readyz(p)) === 200 ? ready.add(p) : ready.delete(p))))
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  void poll()
  const failures: string[] = []

  const forward = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, tries: number) => {
    const candidates = ports.filter((p) => ready.has(p))
    const port = (candidates.length ? candidates : ports)[turn++ % (candidates.length || ports.length)]
    const out = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent: false }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers)
      reply.pipe(res)
    })
    out.on('error', (err: NodeJS.ErrnoException) => {
      // refused: nothing reached that process, so another may take it
      if (err.code === 'ECONNREFUSED' && tries < 50) {
        setTimeout(() => forward(req, body, res, tries + 1), 20)
        return
      }
      failures.push(`${req.method} ${req.url} on ${port}: ${err.code ?? err.message}`)
      if (!res.headersSent) res.writeHead(502).end()
      else res.destroy()
    })
    out.end(body)
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => forward(req, Buffer.concat(chunks), res, 0))
  })
  return {
    failures,
    listen: () => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))),
    close: () => {
      polling = false
      return new Promise((resolve) => server.close(resolve))
    },
  }
}

let place: Deployment
let db: Db
const procs: Proc[] = []
let proxy: ReturnType<typeof startProxy>
let base = ''
let ports: number[] = []

beforeAll(async () => {
  place = await emptyDeployment('tavisto-rolling-')
  ;({ databaseUrl: url, dataDir, db } = place)
  ports = [await freePort(), await freePort()]
  procs.push(...ports.map(start))
  await Promise.all(procs.map(untilReady))
  proxy = startProxy(ports)
  base = `http://127.0.0.1:${await proxy.listen()}`
}, 120_000)

afterAll(async () => {
  await Promise.all(procs.map(stopServer))
  await proxy?.close()
  await place?.close()
})

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

async function call(apiPath: string, fields: Record<string, string | number>, token?: string): Promise<{ code: number; msg: string }> {
  const res = await fetch(`${base}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: form(fields),
  })
  if (res.status !== 200) return { code: -res.status, msg: await res.text() }
  return (await res.json()) as { code: number; msg: string }
}

/**
 * A request straight to a process whose body comes slowly: its headers now, the rest once `more` settles;
 * resolves with the reply.
 */
function slowComment(port: number, token: string, fields: Record<string, string | number>, more: Promise<unknown>) {
  const body = form(fields)
  return new Promise<{ code: number; msg: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/discovercomment',
        agent: false,
        headers: { token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string }))
      },
    )
    req.on('error', reject)
    req.write(body.slice(0, 5))
    void more.then(() => req.end(body.slice(5)))
  })
}

/** A stop and start of one process: SIGTERM, its exit, a new one on the same port, ready. `stopping` runs once the signal is sent. */
async function restart(i: number, stopping?: () => Promise<void>) {
  const old = procs[i]
  old.child.kill('SIGTERM')
  await stopping?.()
  expect(await old.exited).toBe(0)
  procs[i] = start(old.port)
  await untilReady(procs[i])
  return old
}

describe('a rolling restart under load', () => {
  it('loses no request and no write, and tells the push streams of a stopping process to come back', async () => {
    const post = await db.selectFrom('posts').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    // each client its own users, as comments are limited per user and minute (the last for a slow request)
    const tokens: string[] = []
    for (let n = 0; n < 40; n++) {
      const row = await db
        .insertInto('users')
        .values({ mobile: `1770${String(n).padStart(7, '0')}`, created_at: Math.floor(Date.now() / 1000), closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      tokens.push((await issueToken(db, row.id, systemClock, 30)).token)
    }

    // a stream open on the first process, to be ended with a retry hint when it stops
    const ticket = (await (await fetch(`http://127.0.0.1:${ports[0]}/api/liveticket`, { method: 'POST', headers: { token: tokens[0] } })).json()) as {
      data: { ticket: string }
    }
    const stream = listenOrderEvents(`http://127.0.0.1:${ports[0]}/api/orderevents?ticket=${ticket.data.ticket}`)
    expect(await stream.opened).toBe(200)

    let loading = true
    let served = 0
    /** Until the clients have had `n` more replies. */
    const load = async (n: number) => {
      const until = served + n
      await expect.poll(() => served, { timeout: 20_000 }).toBeGreaterThanOrEqual(until)
    }
    const sent: string[] = []
    const failed: string[] = []
    const client = async (c: number) => {
      let writes = 0
      while (loading) {
        const user = c + 8 * Math.floor(writes / 5)
        if (user < tokens.length - 1) {
          const content = `rolling ${run} ${c} ${writes}`
          const reply = await call('/discovercomment', { id: post.id, content }, tokens[user])
          if (reply.code === 1) sent.push(content)
          else failed.push(`comment: ${reply.code} ${reply.msg}`)
          writes += 1
        }
        const read = await call('/home', { page: 1 })
        if (read.code !== 1) failed.push(`home: ${read.code} ${read.msg}`)
        served += 1
      }
    }
    const clients = Array.from({ length: 8 }, (_, c) => client(c))

    let first: Proc
    let second: Proc
    try {
      await load(40)
      // a request under way when the signal comes, its body still arriving after the process stopped listening
      let release = () => {}
      const slowContent = `rolling ${run} slow`
      const slow = slowComment(ports[0], tokens[39], { id: post.id, content: slowContent }, new Promise<void>((r) => (release = r)))
      first = await restart(0, async () => {
        await stream.closed
        while ((await readyz(ports[0])) !== 0) await new Promise((r) => setTimeout(r, 20))
        release()
        expect(await slow).toMatchObject({ code: 1 })
        sent.push(slowContent)
      })
      expect(stream.ends).toEqual(['restart'])
      await load(40)
      second = await restart(1)
      await load(40)
    } finally {
      loading = false
      await Promise.all(clients)
    }

    expect(proxy.failures).toEqual([])
    expect(failed).toEqual([])
    expect(sent.length).toBeGreaterThan(40)
    const stored = await db.selectFrom('post_comments').select('content').where('content', 'like', `rolling ${run} %`).execute()
    expect(stored.map((r) => r.content).sort()).toEqual([...sent].sort())
    // the figures of a process that served part of the load, its pool among them
    const metrics = await (await fetch(`http://127.0.0.1:${ports[0]}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text()
    expect(metrics).toMatch(/^tavisto_http_requests_total\{route="\/api\/home",method="POST",status="200"\} [1-9]/m)
    expect(metrics).toMatch(/^tavisto_db_pool_connections\{state="total"\} [1-9]/m)
    // each stopped process said it drained and stopped
    for (const old of [first, second]) {
      expect(old.output).toContain('"msg":"shutting down"')
      expect(old.output).toContain('"msg":"stopped"')
    }
  }, 120_000)
})
