/*
 * Runs the S3 media store against an S3 server started inside the test process, from the bare
 * S3Storage methods up to whole apps. The app groups put a storage configuration into makeTestApp
 * and then send HTTP requests, so a saved file travels through the route, the store and back as a
 * response. The storage:copy group instead fills a local folder and runs the admin command on it.
 * Server and endpoint are shared by all groups and exist only once the first hook has run, while
 * the tests of a group see what earlier ones left in its bucket.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import S3rver from 's3rver'
import { DEFAULT_AVATAR, type HomeData } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminContext } from '../src/admin/index'
import type { StorageConfig } from '../src/config'
import { issueToken } from '../src/domain/accounts/tokens'
import { stockStore } from '../src/domain/media-copy'
import { SEED_ASSETS } from '../src/seed/catalogue'
import { DEFAULT_AVATAR_FILE } from '../src/routes/account'
import { S3Storage } from '../src/providers/storage-s3'
import { PNG_1PX, TestClock, makeTestApp, multipart, tempDir, type TestApp } from './helpers'

// An S3-compatible server of our own on a free port, one bucket per test group.
let server: S3rver
/**
 * Set by the hook below, so it is still undefined while the describe bodies are being collected.
 * Whatever needs it has to run inside a hook or a test.
 */
let endpoint: string
const BUCKETS = ['media', 'copy', 'shared']

beforeAll(async () => {
  server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: tempDir('tavisto-s3-'),
    configureBuckets: BUCKETS.map((name) => ({ name })),
  })
  // Port 0 lets the system pick a free port, so the real number is known only from what run()
  // resolves to.
  const { port } = await server.run()
  endpoint = `http://127.0.0.1:${port}`
})
afterAll(() => server.close())

const storeConfig = (bucket: string, publicBase = ''): Extract<StorageConfig, { kind: 's3' }> => ({
  kind: 's3',
  endpoint,
  region: 'us-east-1',
  bucket,
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  pathStyle: true,
  publicBase,
})
/**
 * Gives a new instance with its own clock on each call. Two stores on the same bucket share
 * nothing but the bucket, so what one reads of the other's work has really been stored.
 */
const store = (bucket: string) => new S3Storage(storeConfig(bucket), new TestClock(), 'Asia/Shanghai')

// 1000 bytes, each its own offset mod 256, so a wrong range shows in the bytes
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))

describe('S3Storage', () => {
  it('should save under a new month name, read it back whole and in part, and remove it', async () => {
    const s = store('media')
    const mediaPath = await s.save(VIDEO, 'mp4')
    expect(mediaPath).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.mp4$/)
    expect(await s.stat(mediaPath)).toEqual({ size: 1000, etag: expect.any(String) })
    // read() gives a stream, or null when there is nothing to read. The `!` makes a null fail at
    // toArray() here, and the chunks are joined because a stream may split the file anywhere.
    const read = async (range?: { start: number; end: number }) => Buffer.concat(await (await s.read(mediaPath, range))!.toArray())
    expect(await read()).toEqual(VIDEO)
    // Both ends of a range are included, while subarray leaves its end out: 300 to 309 is ten
    // bytes, hence 310. They hold the values 44 to 53, so a range off by one gives other bytes.
    expect(await read({ start: 300, end: 309 })).toEqual(VIDEO.subarray(300, 310))
    await s.remove(mediaPath)
    expect(await s.stat(mediaPath)).toBeNull()
    expect(await s.read(mediaPath)).toBeNull()
  })

  it('should move an upload’s temporary file into the store', async () => {
    const file = path.join(tempDir(), 'upload')
    fs.writeFileSync(file, PNG_1PX)
    const s = store('media')
    const mediaPath = await s.saveFile(file, 'png')
    // saveFile takes the file over: after it the caller has nothing left to delete.
    expect(fs.existsSync(file)).toBe(false)
    expect((await s.stat(mediaPath))?.size).toBe(PNG_1PX.length)
  })

  it('should refuse paths that are not media paths and answer none for them', async () => {
    const s = store('media')
    // One path for each rule: outside the media roots, a `..` segment, an empty segment, a name
    // with a leading dot, and a backslash (a single one once the string is parsed).
    for (const bad of ['/etc/passwd', '/uploads/../secret', '/uploads//a.png', '/uploads/.hidden', '/posters/a\\b.png']) {
      // Asking about a bad path is answered like a missing file, but writing to one must reject,
      // or the caller would believe its bytes were stored.
      expect(await s.stat(bad)).toBeNull()
      await expect(s.put(bad, PNG_1PX)).rejects.toThrow()
    }
  })

  it('should pass its check only while the bucket answers', async () => {
    await expect(store('media').check()).resolves.toBeUndefined()
    // The server itself is up here, so the rejection shows that the check asks for the configured
    // bucket and not merely for a connection.
    await expect(store('no-such-bucket').check()).rejects.toThrow()
  })
})

describe('media served from the store', () => {
  let t: TestApp
  let video: string
  // Runs after the file's outer hook, so the endpoint is set by now. The saved video is read by
  // most tests of this group, also through other apps on the same bucket, so no test may remove or
  // replace it.
  beforeAll(async () => {
    t = await makeTestApp({ config: { storage: storeConfig('media') } })
    video = await t.storage.save(VIDEO, 'mp4')
  })
  afterAll(() => t.close())

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url, headers })

  // Columns: the Range header sent, the status, the Content-Range expected, and the first and last
  // byte of the body, both included. A suffix counts from the end: `-10` of 1000 bytes starts at
  // 990, and `-5000` is held at 0. An end past the file is cut to 999, so `995-2000` gives five
  // bytes.
  it.each([
    ['no range', undefined, 200, undefined, [0, 999]],
    ['a closed range', 'bytes=100-199', 206, 'bytes 100-199/1000', [100, 199]],
    ['an open range', 'bytes=990-', 206, 'bytes 990-999/1000', [990, 999]],
    ['a range past the end', 'bytes=995-2000', 206, 'bytes 995-999/1000', [995, 999]],
    ['a suffix', 'bytes=-10', 206, 'bytes 990-999/1000', [990, 999]],
    ['a suffix longer than the file', 'bytes=-5000', 206, 'bytes 0-999/1000', [0, 999]],
    ['several ranges (sent whole)', 'bytes=0-1,5-6', 200, undefined, [0, 999]],
    ['another unit (sent whole)', 'items=0-1', 200, undefined, [0, 999]],
  ])('should answer %s', async (_case, range, status, contentRange, [from, to]) => {
    const res = await get(video, range ? { range } : {})
    expect(res.statusCode).toBe(status)
    // For the cases answered whole, undefined means the header must be absent. Content-Range on a
    // 200 would tell a player it had got only a part.
    expect(res.headers['content-range']).toBe(contentRange)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.rawPayload).toEqual(VIDEO.subarray(from, to + 1))
    expect(Number(res.headers['content-length'])).toBe(to - from + 1)
  })

  it('should answer 416 for a range that starts past the end, and a HEAD without the body', async () => {
    // The last byte is number 999, so 1000 is the first start that cannot be met. The 416 names
    // the real size, from which a client can ask again.
    const past = await get(video, { range: 'bytes=1000-' })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe('bytes */1000')
    const head = await get(video, {}, 'HEAD')
    expect(head.statusCode).toBe(200)
    // A HEAD reports the length that a GET would send, although its own body is empty.
    expect(head.headers['content-length']).toBe('1000')
    expect(head.rawPayload.length).toBe(0)
  })

  it('should answer 304 to the stored validator, and the whole file when If-Range names another', async () => {
    const { etag } = (await get(video)).headers
    expect((await get(video, { 'if-none-match': String(etag) })).statusCode).toBe(304)
    // The client holds a part of some other version. Were the range honoured, it would join ten
    // new bytes to old ones, so the range is dropped and the whole file sent.
    const stale = await get(video, { range: 'bytes=0-9', 'if-range': '"old"' })
    expect(stale.statusCode).toBe(200)
    expect(stale.rawPayload.length).toBe(1000)
  })

  // In the second URL the slashes are escaped, so the `..` parts appear only once `%2f` is
  // decoded. It has to end as a plain 404, like a file that is not there.
  it.each(['/uploads/202501/none.png', '/uploads/..%2f..%2fetc%2fpasswd', '/uploads/.hidden'])('should answer 404 for %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  it('should keep an uploaded picture in the store, not in the local folder', async () => {
    const { token } = await t.signIn()
    const body = multipart([
      { name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_1PX },
      { name: 'type', value: 'image' },
      { name: 'token', value: token },
    ])
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: body.headers })
    const url = res.json().data.url as string
    expect(await t.storage.stat(url)).not.toBeNull()
    // The URL without its `/uploads/` prefix is the path that the file would have under the local
    // uploads folder.
    expect(fs.existsSync(path.join(t.config.uploadsDir, url.slice('/uploads/'.length)))).toBe(false)
    expect((await get(url)).headers['content-type']).toBe('image/png')
  })

  it('should keep a therapist’s video and its cover in the store, and serve the video by ranges', async () => {
    const clip = fs.readFileSync(path.join(SEED_ASSETS, 'discover', 'clip-1.mp4'))
    const row = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    const { token } = await issueToken(t.db, row.id, t.clock, 1)
    const body = multipart([{ name: 'file', filename: 'clip.mp4', data: clip }])
    const res = await t.app.inject({ method: 'POST', url: '/api/uploadvideo', headers: { ...body.headers, token }, payload: body.payload })
    const { url, cover } = res.json().data as { url: string; cover: string }
    expect((await t.storage.stat(url))?.size).toBe(clip.length)
    // The reply may come with an empty cover, so the cover is looked up only when there is one.
    if (cover) expect(await t.storage.stat(cover)).not.toBeNull()
    // An open range that starts 100 bytes before the end, so it must match the clip's last 100
    // bytes whatever the clip's length.
    const tail = await get(url, { range: `bytes=${clip.length - 100}-` })
    expect(tail.statusCode).toBe(206)
    expect(tail.rawPayload).toEqual(clip.subarray(clip.length - 100))
  })

  it('should answer 503 while the store does not answer', async () => {
    // Only the endpoint differs from the working configuration, and it must come after the spread
    // to replace the good one. The app still has to start, since the store is first missed when
    // media is asked for.
    const down = await makeTestApp({ config: { storage: { ...storeConfig('media'), endpoint: 'http://127.0.0.1:9' } } })
    try {
      // The video does exist in the bucket, so a 404 would be a false answer: the file is not
      // gone, it is out of reach for now.
      const res = await down.app.inject({ method: 'GET', url: video })
      expect(res.statusCode).toBe(503)
      expect(res.body).toBe('存储暂时不可用，请稍后重试')
    } finally {
      await down.close()
    }
  })

  it('should send media on to the public address when the store has one', async () => {
    const cdn = await makeTestApp({ config: { storage: storeConfig('media', 'https://cdn.example.com/m') } })
    try {
      const res = await cdn.app.inject({ method: 'GET', url: video })
      expect(res.statusCode).toBe(301)
      // The media path is added to the public base as it stands, so the base's own `/m` is kept.
      expect(res.headers.location).toBe(`https://cdn.example.com/m${video}`)
      // the app's pictures may then come from there
      const csp = String((await cdn.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      // `[^;]*` cannot cross a semicolon, so the host must stand in this very directive and not in
      // a later one of the policy.
      expect(csp).toMatch(/img-src [^;]*https:\/\/cdn\.example\.com/)
      expect(csp).toMatch(/media-src [^;]*https:\/\/cdn\.example\.com/)
      // No test stores this poster. The redirect is expected all the same, so it does not depend
      // on the object being found first.
      const poster = await cdn.app.inject({ method: 'GET', url: `/posters/u1-${'a'.repeat(24)}.png` })
      expect(poster.headers.location).toBe(`https://cdn.example.com/m/posters/u1-${'a'.repeat(24)}.png`)
    } finally {
      await cdn.close()
    }
  })
})

describe('storage:copy', () => {
  // Builds a data folder with four files to copy. The keys are media paths and also the places
  // below dataDir, so one map serves to write the files and later to compare what the store holds.
  // Two contents are random, so a mix-up between files would show.
  function localFolder(): { dataDir: string; files: Record<string, Buffer> } {
    const dataDir = tempDir()
    const files: Record<string, Buffer> = {
      '/uploads/202401/a.png': PNG_1PX,
      '/uploads/202402/b.mp4': VIDEO,
      '/uploads/seed/discover/c.jpg': crypto.randomBytes(300),
      '/posters/u1-0123456789abcdef01234567.png': crypto.randomBytes(200),
    }
    for (const [mediaPath, bytes] of Object.entries(files)) {
      const file = path.join(dataDir, mediaPath)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, bytes)
    }
    // neither a hidden file nor one half written is copied
    fs.writeFileSync(path.join(dataDir, 'uploads/202401/.a.png.1f2e.tmp'), 'x')
    fs.writeFileSync(path.join(dataDir, 'uploads/.DS_Store'), 'x')
    return { dataDir, files }
  }

  // Runs the command inside the process and gives its exit code and the lines it printed. The app
  // is there for its database, config and clock only: the target is the `storage` in the context,
  // by default a new store on the `copy` bucket.
  async function copy(dataDir: string, storage = store('copy')) {
    const out: string[] = []
    const err: string[] = []
    const t = await makeTestApp({ seed: false })
    try {
      const ctx: AdminContext = { db: t.db, config: t.config, clock: t.clock, storage, out: (l) => out.push(l), err: (l) => err.push(l) }
      return { code: await runAdmin(['storage:copy', dataDir], ctx), out, err }
    } finally {
      await t.close()
    }
  }

  it('should copy every picture, video and poster, and on a second run copy nothing again', async () => {
    const { dataDir, files } = localFolder()
    // The counts below hold only if the bucket is empty here. A test that writes to `copy` ahead
    // of this one would turn copies into skips.
    const s = store('copy')
    // a run cut off before: one file is there already
    await s.put('/uploads/202401/a.png', PNG_1PX)
    const first = await copy(dataDir)
    expect(first).toMatchObject({ code: 0, err: [] })
    // Four files, of which one was put there beforehand: 3 copied, 1 skipped, 0 failed.
    expect(first.out.at(-1)).toBe('完成：复制 3 个，已存在跳过 1 个，失败 0 个')
    for (const [mediaPath, bytes] of Object.entries(files)) expect(Buffer.concat(await (await s.read(mediaPath))!.toArray())).toEqual(bytes)
    expect(await s.stat('/uploads/202401/.a.png.1f2e.tmp')).toBeNull()
    // Nothing has changed since, so all four are now skipped and the run still ends normally.
    expect((await copy(dataDir)).out.at(-1)).toBe('完成：复制 0 个，已存在跳过 4 个，失败 0 个')
  })

  it('should copy again a file whose stored copy is cut short, and fail (code 1) while the store refuses', async () => {
    const { dataDir } = localFolder()
    const s = store('copy')
    // Leaves 10 of the 1000 bytes under the right name. If being there were enough to be skipped,
    // the file would stay cut short for good.
    await s.put('/uploads/202402/b.mp4', VIDEO.subarray(0, 10))
    await copy(dataDir)
    expect((await s.stat('/uploads/202402/b.mp4'))?.size).toBe(1000)
    const refused = await copy(dataDir, store('no-such-bucket'))
    expect(refused.code).toBe(1)
    // toContain on an array looks for a whole element, so this must be a line of its own, word for
    // word.
    expect(refused.err).toContain('有文件没有复制成功：再次运行本命令会只复制剩下的')
  })

  it('should refuse when the media store is the local folder', async () => {
    const t = await makeTestApp({ seed: false })
    const err: string[] = []
    try {
      // The context has no `storage`, and the config is the test app's default one. The command
      // must stop with code 1 and name the setting to change, not copy the folder onto itself.
      const code = await runAdmin(['storage:copy'], { db: t.db, config: t.config, clock: t.clock, out: () => {}, err: (l) => err.push(l) })
      expect(code).toBe(1)
      expect(err[0]).toContain('STORAGE=s3')
    } finally {
      await t.close()
    }
  })
})

describe('two servers with their own data folders and one store', () => {
  it('should serve every picture, video and poster either one stored, from the other', async () => {
    const a = await makeTestApp({ config: { storage: storeConfig('shared') } })
    const b = await makeTestApp({ config: { storage: storeConfig('shared') } })
    try {
      // With separate folders, a file that the first server wrote to its own disk could not be
      // found by the second.
      expect(a.config.dataDir).not.toBe(b.config.dataDir)
      // as at start: the demo pictures the seeders wrote locally, and the default avatar, go to the store
      await stockStore(a.config, a.storage, DEFAULT_AVATAR_FILE)
      const { token } = await a.signIn()
      const body = multipart([
        { name: 'file', filename: 'a.png', contentType: 'image/png', data: PNG_1PX },
        { name: 'type', value: 'image' },
        { name: 'token', value: token },
      ])
      const picture = (await a.app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: body.headers })).json().data.url
      const video = await a.storage.save(VIDEO, 'mp4')
      const share = await a.post<{ imgInfo: { url: string } }>('/share', {}, { token })
      // The share reply carries a full URL. Only its path is kept, so that the second server can
      // be asked for it.
      const poster = new URL(share.data.imgInfo.url).pathname
      // The list comes from the second server's database while the test stocked the store through
      // the first, so both must name the seeded pictures alike.
      const home = (await b.post<HomeData>('/home', { page: 1 })).data
      const seeded = [...home.thumb, ...home.list].map((x) => x.image)
      // An empty list would let the loop below pass without having tried one seeded picture.
      expect(seeded.length).toBeGreaterThan(0)

      for (const url of [picture, video, poster, DEFAULT_AVATAR, ...seeded]) {
        const res = await b.app.inject({ method: 'GET', url })
        // The second argument names the URL in the failure message, as the loop covers several
        // kinds of media.
        expect(res.statusCode, url).toBe(200)
        expect(res.rawPayload.length, url).toBeGreaterThan(0)
      }
      const part = await b.app.inject({ method: 'GET', url: video, headers: { range: 'bytes=10-19' } })
      expect(part.statusCode).toBe(206)
      expect(part.rawPayload).toEqual(VIDEO.subarray(10, 20))
    } finally {
      await a.close()
      await b.close()
    }
  })
})
