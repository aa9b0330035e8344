/*
 * Checks the limits put on uploads: who may send, how much one user may store, how large a file
 * may be, how many run at once, how often they come, and how costly a picture may be to re-encode.
 * Tests about stopping early send a large body over a real socket and measure how much left before
 * the reply; the others inject requests into the app. Most share one app and its database, so
 * those that count something sign in new users, and the quota is reset after each test. A private
 * temporary folder shows what uploads leave behind.
 */
import type { DiskStorage } from '../src/providers/storage'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CODE_UNAUTHORIZED } from '@tavisto/contract'
import { setSetting } from '../src/db/settings'
import { QUOTA_SETTING } from '../src/domain/uploads'
import { issueToken } from '../src/domain/accounts/tokens'
import { IMAGE_UPLOAD_USER_RATE } from '../src/routes/shell'
import { PNG_1PX, makeTestApp, multipart, tempDir, type MultipartPart, type TestApp } from './helpers'

// Every upload's temporary files land here, so a test can see that none is left.
const TMP = tempDir('tavisto-uploads-tmp-')
// Node's os.tmpdir() looks at this variable on each call, so setting it after the imports still
// works for folders made during an upload. It has to be in place before the first one.
process.env.TMPDIR = TMP
/**
 * Filters by prefix, because other temporary folders made while TMPDIR is set may land here too.
 */
const leftovers = () => fs.readdirSync(TMP).filter((n) => n.startsWith('tavisto-upload-'))
afterAll(() => fs.rmSync(TMP, { recursive: true, force: true }))

const MB = 1024 * 1024
const THERAPIST = '13800000002'
const CUSTOMER = '13800000001'

let t: TestApp
let base: string
let customer: string
/**
 * Filled in by the hook, after the test tables have been built. That is why the tables hold
 * functions that read the tokens and not the tokens themselves.
 */
let therapist: { userId: number; token: string }
beforeAll(async () => {
  t = await makeTestApp()
  // sendLarge needs a real port. inject works on the same app without one, so both kinds of test
  // see the same state.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const demo = async (mobile: string) => {
    const row = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    return { userId: row.id, token: (await issueToken(t.db, row.id, t.clock, 30)).token }
  }
  customer = (await demo(CUSTOMER)).token
  therapist = await demo(THERAPIST)
})
afterAll(() => t.close())
// The quota is a row in the shared database, so a small one left by a test would make the next
// test's uploads fail for the wrong reason.
afterEach(() => setSetting(t.db, QUOTA_SETTING, ''))

/**
 * Sends a multipart body over a real socket: `fields` first, then one file of `fileBytes` (an MP4's first
 * bytes, then zeros), written as the server takes it. Gives the reply and how many bytes went out before it.
 */
function sendLarge(apiPath: string, opts: { token?: string; fields?: Record<string, string>; fileBytes: number }) {
  const boundary = '----tavistoflood'
  // The fields go ahead of the file, so a token sent as a field is known to the server before the
  // first byte of the file arrives.
  const head = Buffer.from(
    Object.entries(opts.fields ?? {})
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  )
  const mp4 = Buffer.from('00000018667479706d703432000000006d703432', 'hex')
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  // The length is promised in the headers, so the pump must send exactly this much. The MP4 bytes
  // count as part of `fileBytes`, not on top of it.
  const length = head.length + opts.fileBytes + tail.length
  return new Promise<{ status: number; reply: { code: number; msg: string }; written: number }>((resolve, reject) => {
    // Counts the bytes handed to the request, also those still waiting in buffers, so it is never
    // less than what the server got.
    let written = 0
    let replied = false
    const req = http.request(`${base}/api${apiPath}`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': length,
        ...(opts.token ? { token: opts.token } : {}),
      },
    })
    req.on('response', (res) => {
      // Set as soon as the reply's headers are in: the pump then stops, and a connection cut after
      // this no longer counts as an error.
      replied = true
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, reply: JSON.parse(text), written }))
    })
    // the server cutting the connection off once it has replied is what is expected
    req.on('error', (err) => (replied ? undefined : reject(err)))
    const chunk = Buffer.alloc(64 * 1024)
    let left = opts.fileBytes
    // Writes until the request's buffer is full, then waits for `drain`, so the count follows the
    // pace at which the server reads. Without that wait the loop would never give way to the
    // `response` event, and the whole body would be queued before a reply could be seen.
    const pump = () => {
      while (!replied && !req.destroyed) {
        // The first write carries the head and the MP4's first bytes together. `written` is 0 only
        // here, so this branch runs once.
        if (written === 0) {
          const first = Buffer.concat([head, mp4])
          written += first.length
          left -= mp4.length
          if (!req.write(first)) return void req.once('drain', pump)
          continue
        }
        if (left <= 0) {
          written += tail.length
          return void req.end(tail)
        }
        // The last piece may be shorter. For 49 MB, 20 bytes have gone with the head, so 783 full
        // pieces of 65536 bytes are followed by one of 65516.
        const piece = chunk.subarray(0, Math.min(chunk.length, left))
        left -= piece.length
        written += piece.length
        if (!req.write(piece)) return void req.once('drain', pump)
      }
    }
    pump()
  })
}

/** Waits until the uploads' temporary folders are gone (they go once each reply is done). */
async function noLeftovers() {
  // Up to 100 waits of 20 ms, about two seconds. If folders are still there, the check below fails
  // and prints their names.
  for (let i = 0; i < 100 && leftovers().length; i++) await new Promise((r) => setTimeout(r, 20))
  expect(leftovers()).toEqual([])
}

describe('an upload refused before its file is read', () => {
  it.each([
    ["a customer's video (token in the header)", '/uploadvideo', () => ({ token: customer }), 0, '只有已入驻的理疗师可以发布动态'],
    [
      "a customer's video (token as a field before the file)",
      '/uploadvideo',
      () => ({ fields: { token: customer } }),
      0,
      '只有已入驻的理疗师可以发布动态',
    ],
    ['a video without a sign-in', '/uploadvideo', () => ({}), CODE_UNAUTHORIZED, '请先登录'],
    ["a therapist's video over the quota", '/uploadvideo', () => ({ token: therapist.token }), 0, '上传空间已满（每位用户最多10MB），无法继续上传'],
    ['a picture once the quota is used up', '/upload', () => ({ token: therapist.token }), 0, '上传空间已满（每位用户最多1KB），无法继续上传'],
  ])('should refuse %s', async (_case, apiPath, sender, code, msg) => {
    // The expected message also selects the quota. The setting is in bytes: 10 MB is stored as
    // 10485760, and the `1` of the next line is a single byte, which the message shows as 1KB.
    if (msg.includes('10MB')) await setSetting(t.db, QUOTA_SETTING, String(10 * MB))
    if (msg.includes('1KB')) await setSetting(t.db, QUOTA_SETTING, '1')
    const rowsBefore = await t.db.selectFrom('uploads').select('id').execute()
    // 49 MB stays below the 50 MB limit for videos, so the size limit cannot be what refuses them.
    // For the picture, the bound on `written` below lies under its 10 MB limit, which rules it out
    // as well.
    const res = await sendLarge(apiPath, { ...sender(), fileBytes: 49 * MB })
    expect(res.reply).toMatchObject({ code, msg })
    // what the sockets' buffers hold at most, far from the body's 49 MB
    expect(res.written).toBeLessThan(8 * MB)
    // A refusal must not leave a row behind, or it would take up quota for a file that was not
    // kept.
    expect(await t.db.selectFrom('uploads').select('id').execute()).toEqual(rowsBefore)
    await noLeftovers()
  })
})

describe('an upload over its size limit', () => {
  it.each([
    ['a picture', '/upload', 10, '图片不能超过10MB'],
    ['a video', '/uploadvideo', 50, '视频不能超过50MB'],
  ])('should cut %s off once past the limit, keeping nothing', async (_case, apiPath, limitMb, msg) => {
    // Sends 40 MB more than is allowed: 50 MB for the picture, 90 MB for the video. A server that
    // read to the end before refusing would go far over the next check.
    const res = await sendLarge(apiPath, { token: therapist.token, fileBytes: (limitMb + 40) * MB })
    expect(res.reply).toMatchObject({ code: 0, msg })
    // The limit plus 8 MB for what the buffers hold: 18 MB and 58 MB.
    expect(res.written).toBeLessThan((limitMb + 8) * MB)
    await noLeftovers()
  })
})

/**
 * Builds an inject request for one picture, with the token in the header. The one-pixel PNG is the
 * default, for tests in which the content does not matter.
 */
const picture = (token: string, data: Buffer = PNG_1PX) => {
  const body = multipart([
    { name: 'file', filename: 'a.png', contentType: 'image/png', data },
    { name: 'type', value: 'image' },
  ])
  return { method: 'POST' as const, url: '/api/upload', payload: body.payload, headers: { ...body.headers, token } }
}

describe('the storage quota', () => {
  it('should hold across parallel uploads, storing only what fits', async () => {
    const { userId, token } = await t.signIn()
    // Noise compresses badly, so the stored file has a real size to set a quota by, which a plain
    // colour would hardly give.
    const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#36c', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .png()
      .toBuffer()
    const first = (await t.app.inject(picture(token, photo))).json()
    expect(first).toMatchObject({ code: 1 })
    // The size is taken from the row, since that is what was stored and the server may have
    // re-encoded what was sent.
    const size = (await t.db.selectFrom('uploads').select('size').where('path', '=', first.data.url).executeTakeFirstOrThrow()).size
    // Two and a half times the stored size: at 10000 bytes that is 25000. The first picture takes
    // 10000, a second brings it to 20000, and a third would need 30000.
    await setSetting(t.db, QUOTA_SETTING, String(size * 2 + Math.floor(size / 2)))
    // The recursive listing counts folders as well. The first upload has already made the folders
    // needed, so a further stored picture adds exactly one entry.
    const files = () => fs.readdirSync((t.storage as DiskStorage).root, { recursive: true }).length
    const filesBefore = files()

    // two at once, as many as one user may send, with room for one
    const replies = await Promise.all([1, 2].map(() => t.app.inject(picture(token, photo)).then((r) => r.json())))
    expect(replies.map((r) => r.msg).sort()).toEqual(['上传成功', expect.stringMatching(/^上传空间已满（每位用户最多\d+KB），无法继续上传$/)])
    // The first picture and one of the parallel pair.
    expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', userId).execute()).toHaveLength(2)
    // the refused file is not left in the store
    expect(files()).toBe(filesBefore + 1)
  })
})

describe('uploads at once', () => {
  it("should refuse a user's third upload while two are in progress, and take one again after", async () => {
    const { token } = await t.signIn()
    // Twenty frames keep the server busy long enough for the first two uploads to be still running
    // when the third is looked at.
    const gif = await animation(400, 20)
    const replies = await Promise.all([1, 2, 3].map(() => t.app.inject(picture(token, gif)).then((r) => r.json().msg)))
    // Which upload is refused does not matter, so the messages are sorted before comparing.
    expect(replies.sort()).toEqual(['上传成功', '上传成功', '还有文件正在上传，请稍后再试'])
    // Each finished upload must give its place back, or the user would stay locked out.
    expect((await t.app.inject(picture(token))).json()).toMatchObject({ code: 1 })
  })
})

describe('upload rates', () => {
  // a form with no file is refused at once, and counts as an upload
  const empty = (token: string, remoteAddress: string) => {
    const body = multipart([{ name: 'type', value: 'image' } as MultipartPart])
    return t.app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: { ...body.headers, token }, remoteAddress })
  }

  it("should stop one user's uploads from any address, and leave other users theirs", async () => {
    const [one, other] = [await t.signIn(), await t.signIn()]
    // The addresses rotate over four, so each sees only about a quarter of the requests and it is
    // the user's own limit that is reached.
    for (let i = 0; i < IMAGE_UPLOAD_USER_RATE.max; i++) expect((await empty(one.token, `10.1.${i % 4}.1`)).json().msg).toBe('请选择图片')
    // This address has sent nothing before, so the refusal can only come from the count kept for
    // the user.
    expect((await empty(one.token, '10.1.9.9')).json()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    expect((await empty(other.token, '10.1.0.1')).json().msg).toBe('请选择图片')
  })

  it('should stop one address sending for many users', async () => {
    const tokens = await Promise.all(Array.from({ length: 3 }, () => t.signIn().then((s) => s.token)))
    const replies = []
    // With three users taking turns, 121 requests make 41, 40 and 40 each, while the address gets
    // them all. Numbers 0 to 119 pass and number 120, the 121st, is refused.
    for (let i = 0; i < 121; i++) replies.push((await empty(tokens[i % 3], '10.2.0.1')).json().msg)
    expect(replies.slice(0, 120).every((m) => m === '请选择图片')).toBe(true)
    expect(replies[120]).toBe('操作过于频繁，请稍后再试')
  })
})

/** An animated GIF of `frames` frames of `size`×`size` pixels. */
async function animation(size: number, frames: number): Promise<Buffer> {
  // The red value moves by 40 a frame and wraps at 255: frame 6 has 240, frame 7 has 25. No two of
  // the twenty frames are alike.
  const frame = (i: number) =>
    sharp({ create: { width: size, height: size, channels: 3, background: { r: (i * 40) % 255, g: 80, b: 120 } } })
      .png()
      .toBuffer()
  return sharp(await Promise.all(Array.from({ length: frames }, (_, i) => frame(i))), { join: { animated: true } })
    .gif()
    .toBuffer()
}

describe('re-encoding pictures', () => {
  it('should refuse an animation of too many frames × pixels without decoding it', async () => {
    // 1000×1000 pixels times 20 frames is 20 million, against 7.2 million for the 600 pixel
    // animation that a later test expects to be accepted.
    const gif = await animation(1000, 20)
    // Taken after the GIF is made, so that only the request is timed. Making the animation is slow
    // work in itself.
    const started = Date.now()
    const reply = (await t.app.inject(picture(therapist.token, gif))).json()
    expect(reply).toEqual({ code: 0, msg: '动图的尺寸或帧数过多，请换一张', data: null })
    expect(Date.now() - started).toBeLessThan(500)
  })

  it('should answer busy when every picture thread is at work and the queue is full', async () => {
    // An app of its own with one thread and one place in the queue, so a few pictures fill it and
    // the shared app keeps its normal settings.
    const small = await makeTestApp({ config: { imageWorkers: 1, imageQueue: 1 } })
    try {
      // Four different users, because one user may have only two uploads in progress and would be
      // refused for that instead.
      const tokens = await Promise.all([1, 2, 3, 4].map(() => small.signIn().then((s) => s.token)))
      const gif = await animation(600, 20)
      const replies = await Promise.all(tokens.map((token) => small.app.inject(picture(token, gif)).then((r) => r.json())))
      // One picture at work and one in the queue must succeed. A place may come free before the
      // last one arrives, so a third success is allowed and the exact number is left open.
      expect(replies.filter((r) => r.code === 1).length).toBeGreaterThanOrEqual(2)
      // However many were refused, each must have got the busy reply and no other error.
      expect(replies.filter((r) => r.code === 0)).toEqual(
        Array(replies.filter((r) => r.code === 0).length).fill({ code: 0, msg: '服务器繁忙，请稍后重试', data: null }),
      )
      expect(replies.some((r) => r.code === 0)).toBe(true)
      // the pool takes pictures again once it is free
      expect((await small.app.inject(picture(tokens[0]))).json()).toMatchObject({ code: 1 })
    } finally {
      await small.close()
    }
    // two animations re-encoded one after the other on one thread: slow on a busy machine
  }, 30_000)
})
