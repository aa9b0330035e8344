/*
 * Proves that media belongs to the common store and not to the server that received it. Setup runs
 * in a strict order: the store must be listening before its port can go into the servers'
 * settings, the first server must be up before the second can take over its database URL, and the
 * front needs both servers' addresses. The tests then fetch through the front, whose strict
 * alternation lets fromBoth reach each server, and servedBy shows that both really answered.
 */
import fs from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, readyRoute, screenshot } from '../support/browser'
import { apiSignIn } from '../support/rig'
import { repoRoot, startServer, type RunningServer } from '../support/server'

// Two server processes, each with its own data folder, behind one address that sends requests to them in
// turn, and one S3-compatible store: every picture and video either one stored comes from both.

let store: S3rver
let servers: RunningServer[] = []
let front: http.Server
let frontUrl: string
/**
 * Requests passed on so far, by index into servers. Whatever goes through the front counts, so a
 * test compares against a copy taken beforehand.
 */
const servedBy = [0, 0]
let browser: Browser

beforeAll(async () => {
  store = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: fs.mkdtempSync(path.join(tmpdir(), 'tavisto-s3-')),
    configureBuckets: [{ name: 'media' }],
  })
  const { port } = await store.run()
  const env = {
    STORAGE: 's3',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_BUCKET: 'media',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_PATH_STYLE: 'on',
  }
  const first = await startServer(env)
  // on PostgreSQL the two share the database, as machines behind one address do; each SQLite file is its own
  const second = await startServer(first.databaseUrl.startsWith('postgres') ? { ...env, DATABASE_URL: first.databaseUrl } : env)
  servers = [first, second]
  // neither serves from its own folder
  for (const s of servers) fs.rmSync(path.join(s.dataDir, 'uploads'), { recursive: true, force: true })

  let next = 0
  front = http.createServer((req, res) => {
    // 0, 1, 0, 1 and so on. Picking and counting up happen in one synchronous step, so two
    // requests arriving together still go to different servers.
    const i = next++ % 2
    servedBy[i]++
    const target = new URL(servers[i].url)
    const upstream = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers)
      reply.pipe(res)
    })
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve))
  frontUrl = `http://127.0.0.1:${(front.address() as { port: number }).port}`
  browser = await launchBrowser()
})

afterAll(async () => {
  // The browser goes first: the front's close calls back only when its connections have ended, and
  // an open page could hold some.
  await browser?.close()
  await new Promise((resolve) => front?.close(resolve))
  await Promise.all(servers.map((s) => s.stop()))
  await store?.close()
})

/** The demo pictures and videos, at the media paths the seeders give them. */
function seedMedia(): { mediaPath: string; file: string }[] {
  const root = path.join(repoRoot, 'server/seed-assets')
  // The recursive listing holds folders as well, so only files other than .md stay. Paths are
  // relative to the root, and joining with / turns a\b.jpg into /uploads/seed/a/b.jpg on a
  // platform with backslashes.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((rel) => !rel.endsWith('.md') && fs.statSync(path.join(root, rel)).isFile())
    .map((rel) => ({ mediaPath: `/uploads/seed/${rel.split(path.sep).join('/')}`, file: path.join(root, rel) }))
}

/** Fetched twice through the front, so each process serves it once. */
async function fromBoth(mediaPath: string, headers: Record<string, string> = {}): Promise<{ status: number; bytes: Buffer }[]> {
  // One request per server holds only while nothing else uses the front at the same time, so
  // callers await each pair before asking for the next.
  return Promise.all(
    [0, 1].map(async () => {
      const res = await fetch(frontUrl + mediaPath, { headers })
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) }
    }),
  )
}

describe('two servers with their own data folders and one store', () => {
  it('serve every picture, video and poster either one stored, and video ranges, from the store', async () => {
    // with one database the upload goes through the one address too; with a SQLite file each, to the first server
    const a = servers[0].databaseUrl.startsWith('postgres') ? { ...servers[0], url: frontUrl } : servers[0]
    const token = await apiSignIn(a)
    const form = new FormData()
    const picture = fs.readFileSync(path.join(repoRoot, 'e2e/support/photo.jpg'))
    form.append('type', 'image')
    form.append('token', token)
    form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'photo.jpg')
    const uploaded = (await (await fetch(`${a.url}/api/upload`, { method: 'POST', body: form })).json()) as { code: number; data: { url: string } }
    expect(uploaded.code).toBe(1)
    const share = (await (await fetch(`${a.url}/api/share`, { method: 'POST', headers: { token } })).json()) as { data: { imgInfo: { url: string } } }
    // The share answer holds a full address; only its path is kept so that the poster too is
    // fetched through the front.
    const poster = new URL(share.data.imgInfo.url).pathname

    const before = [...servedBy]
    for (const mediaPath of [uploaded.data.url, poster]) {
      for (const { status, bytes } of await fromBoth(mediaPath)) {
        expect(status, mediaPath).toBe(200)
        expect(bytes.length, mediaPath).toBeGreaterThan(0)
      }
    }
    const media = seedMedia()
    expect(media.some((m) => m.mediaPath.endsWith('.mp4'))).toBe(true)
    for (const { mediaPath, file } of media) {
      const want = fs.readFileSync(file)
      for (const { status, bytes } of await fromBoth(mediaPath)) {
        expect(status, mediaPath).toBe(200)
        expect(bytes.equals(want), mediaPath).toBe(true)
      }
    }
    const video = media.find((m) => m.mediaPath.endsWith('.mp4'))!
    // Both ends of an HTTP range count, so 100-199 is 100 bytes, while subarray leaves its end
    // out: hence 100 to 200.
    for (const { status, bytes } of await fromBoth(video.mediaPath, { range: 'bytes=100-199' })) {
      expect(status).toBe(206)
      expect(bytes.equals(fs.readFileSync(video.file).subarray(100, 200))).toBe(true)
    }
    // Each fromBoth call gives either server one request: the upload, the poster, the seed files
    // and the range make media.length + 3, above the bound.
    expect(servedBy[0] - before[0]).toBeGreaterThan(media.length)
    expect(servedBy[1] - before[1]).toBeGreaterThan(media.length)
  })

  it('show the start screen with every picture loaded, through the one address', async () => {
    const context = await phoneContext(browser, frontUrl)
    const page = await context.newPage()
    await page.goto('/')
    await expect.poll(() => readyRoute(page)).toBe('pages/index/index')
    await page.waitForLoadState('networkidle')
    // A failed image also reports complete, so its natural width of 0 is what gives it away.
    const broken = await page.$$eval('img', (imgs) => imgs.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src))
    expect(broken).toEqual([])
    expect(await page.locator('img').count()).toBeGreaterThan(0)
    await screenshot(page, 'shared-store-home')
    await context.close()
  })
})
