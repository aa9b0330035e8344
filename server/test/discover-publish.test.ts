/*
 * Drives publishing through the HTTP API: files are uploaded first, and the URLs that come back
 * are then sent in the post. The app, its database and one seeded therapist are shared by the
 * whole file, so a case must tolerate posts left by earlier ones. Detection of video types is
 * checked directly on bytes, and the range requests are compared with the seed clip read from
 * disk. The last block changes settings and does not restore them, so cases that need the seeded
 * place must run before it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PostType, type Post, type VideoUploadData } from '@tavisto/contract'
import { detectVideo, hasFfmpeg } from '../src/domain/discover/video'
import { setPostHidden } from '../src/domain/discover/posts'
import { SEED_ASSETS } from '../src/seed/catalogue'
import { issueToken } from '../src/domain/accounts/tokens'
import { makeTestApp, multipart, PNG_1PX, type TestApp } from './helpers'

let t: TestApp
let therapist: { userId: number; token: string }
/**
 * Read once from the seed assets; it serves as the upload sample and as the expected bytes when
 * the app serves the seeded copy.
 */
const CLIP = fs.readFileSync(path.join(SEED_ASSETS, 'discover', 'clip-1.mp4'))
// the start of a WebM file: the EBML header with DocType "webm"
const WEBM = Buffer.from([
  0x1a,
  0x45,
  0xdf,
  0xa3,
  0x9f,
  0x42,
  0x86,
  0x81,
  0x01,
  0x42,
  0xf7,
  0x81,
  0x01,
  0x42,
  0x82,
  0x84,
  ...Buffer.from('webm'),
  0,
  0,
  0,
  0,
])

beforeAll(async () => {
  t = await makeTestApp()
  const row = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
  therapist = { userId: row.id, token: (await issueToken(t.db, row.id, t.clock, 30)).token }
})
afterAll(() => t.close())

/**
 * Sends one file as a multipart form and returns the parsed JSON without checking it, so refusals
 * can be asserted as well. The token travels in a plain header named token.
 */
async function upload(url: string, token: string, data: Buffer, filename: string) {
  const body = multipart([{ name: 'file', filename, data }])
  const res = await t.app.inject({ method: 'POST', url, headers: { ...body.headers, token }, payload: body.payload })
  return res.json() as { code: number; msg: string; data: { url: string; cover?: string } }
}

describe('telling a video by its content', () => {
  // The expected type is null where the bytes must be refused. The Matroska case keeps the first
  // 16 bytes of the WebM header, up to the DocType length of 4, and swaps the four letters, so the
  // EBML signature alone must not be enough. The QuickTime case does the same for MP4: it has an
  // ftyp box, but with the brand qt.
  it.each([
    ['an MP4 clip', CLIP, 'video/mp4'],
    ['a WebM header', WEBM, 'video/webm'],
    ['a Matroska file', Buffer.from([...WEBM.subarray(0, 16), ...Buffer.from('mkvx')]), null],
    ['a QuickTime file', Buffer.from([0, 0, 0, 20, ...Buffer.from('ftypqt  '), 0, 0, 0, 0]), null],
    ['a PNG', PNG_1PX, null],
    ['text named .mp4', Buffer.from('not a video at all'), null],
  ])('%s', (_name, bytes, mime) => {
    expect(detectVideo(bytes)?.mime ?? null).toBe(mime)
  })
})

describe('therapists publish', () => {
  it('refuses those who are not approved therapists', async () => {
    const customer = await t.signIn()
    // Any signed-in customer may upload a picture, so the refusal that follows comes from
    // publishing and not from a bad image.
    const pic = await upload('/api/upload', customer.token, PNG_1PX, 'a.png')
    expect(pic.code).toBe(1)
    expect(await t.post('/discoverpost', { type: 0, content: '你好', images: pic.data.url }, { token: customer.token })).toMatchObject({
      code: 0,
      msg: '只有已入驻的理疗师可以发布动态',
    })
    // Videos are refused already at upload, with the same message, though the clip itself is
    // valid.
    expect(await upload('/api/uploadvideo', customer.token, CLIP, 'a.mp4')).toMatchObject({ code: 0, msg: '只有已入驻的理疗师可以发布动态' })
    expect(await t.post('/discovermine', {}, { token: customer.token })).toMatchObject({ code: 0 })
  })

  it('publishes two pictures with a topic, finds the post in the feed, and deletes it', async () => {
    const a = await upload('/api/upload', therapist.token, PNG_1PX, 'a.png')
    const b = await upload('/api/upload', therapist.token, PNG_1PX, 'b.png')
    // Taking the second topic means the seed must provide at least two.
    const topic = (await t.post<{ id: number }[]>('/topic')).data[1]
    const r = await t.post<{ id: number }>(
      '/discoverpost',
      { type: 0, content: '  今天的肩颈放松分享  ', images: `${a.data.url},${b.data.url}`, topic_id: topic.id },
      { token: therapist.token },
    )
    expect(r).toMatchObject({ code: 1, msg: '发布成功' })
    const feed = (await t.post<Post[]>('/discoverlist', { page: 1, type: 0, topic_ids: topic.id })).data
    // The content comes back trimmed, the two URLs keep their order, and the first becomes the
    // cover because none was sent.
    expect(feed[0]).toMatchObject({
      id: r.data.id,
      type: PostType.Picture,
      content: '今天的肩颈放松分享',
      images: `${a.data.url},${b.data.url}`,
      coverimage: a.data.url,
      topic_id: topic.id,
      user_id: therapist.userId,
    })
    const mine = (await t.post<Post[]>('/discovermine', {}, { token: therapist.token })).data
    expect(mine[0]).toMatchObject({ id: r.data.id, hidden: 0 })
    // hidden by an operator: gone from the feed, still in the author's own list, marked
    await setPostHidden(t.db, r.data.id, true)
    expect((await t.post<Post[]>('/discoverlist', { page: 1, type: 0, topic_ids: topic.id })).data.map((p) => p.id)).not.toContain(r.data.id)
    expect((await t.post<Post[]>('/discovermine', {}, { token: therapist.token })).data[0]).toMatchObject({ id: r.data.id, hidden: 1 })

    const other = await t.signIn()
    // Someone else's post is answered as not existing rather than as forbidden. The author's
    // successful delete on the next line also shows that this attempt removed nothing.
    expect(await t.post('/discoverdel', { id: r.data.id }, { token: other.token })).toMatchObject({ code: 0, msg: '该动态不存在' })
    expect(await t.post('/discoverdel', { id: r.data.id }, { token: therapist.token })).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await t.post('/discover', { id: r.data.id })).toMatchObject({ code: 0 })
  })

  // The letters are placeholders filled in by the case: A becomes the therapist's own picture and
  // OTHER one uploaded by another user. Limits are tested one step over, with 501 characters and
  // 10 pictures. A seed picture and another user's upload are both refused, so a picture must be
  // the author's own upload. V stays as it is: the missing cover is reported before the bad video.
  it.each([
    [{ type: 0, content: '   ', images: 'A' }, '请输入动态内容'],
    [{ type: 0, content: '字'.repeat(501), images: 'A' }, '动态内容不能超过500字'],
    [{ type: 0, content: '图' }, '请至少选择一张图片'],
    [{ type: 0, content: '图', images: Array(10).fill('A').join(',') }, '最多只能选择9张图片'],
    [{ type: 0, content: '图', images: '/uploads/seed/discover/pic-1.jpg' }, '图片无效，请重新上传'],
    [{ type: 0, content: '图', images: 'OTHER' }, '图片无效，请重新上传'],
    [{ type: 0, content: '图', images: 'A', topic_id: 9999 }, '该话题不存在'],
    [{ type: 1, content: '视频' }, '请上传视频'],
    [{ type: 1, content: '视频', video: 'V' }, '请选择视频封面'],
    [{ type: 1, content: '视频', video: 'A', coverimage: 'A' }, '视频无效，请重新上传'],
  ] as [Record<string, string | number>, string][])('refuses %j: %s', async (fields, msg) => {
    const own = (await upload('/api/upload', therapist.token, PNG_1PX, 'a.png')).data.url
    const someone = await t.signIn()
    const others = (await upload('/api/upload', someone.token, PNG_1PX, 'o.png')).data.url
    // Numbers and absent fields both give undefined, which marks them for removal below.
    const fill = (v?: string | number) => (typeof v === 'string' ? v.replaceAll('OTHER', others).replaceAll('A', own) : undefined)
    // The number of posts is taken before and after, to show that a refusal leaves no row behind.
    const before = await t.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const sent = { ...fields, images: fill(fields.images), video: fill(fields.video), coverimage: fill(fields.coverimage) }
    // Fields the case left out are removed, so the server sees them as missing. The type and
    // topic_id survive because they come from the spread and are not overwritten.
    const clean = Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== undefined)) as Record<string, string | number>
    expect(await t.post('/discoverpost', clean, { token: therapist.token })).toMatchObject({ code: 0, msg })
    const after = await t.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('uploads a video checked by content with its first frame as cover, and publishes it', async () => {
    expect(await upload('/api/uploadvideo', therapist.token, Buffer.from('plain text'), 'fake.mp4')).toMatchObject({
      code: 0,
      msg: '只能上传MP4或WebM视频',
    })
    // The name ends in .bin, yet the stored URL must end in .mp4: the extension follows the
    // content, not the name sent.
    const up = await upload('/api/uploadvideo', therapist.token, CLIP, 'clip.bin')
    expect(up).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.mp4$/) } })
    const { url, cover } = up.data as VideoUploadData
    let coverimage = cover
    if (await hasFfmpeg()) {
      // the first frame becomes the cover
      expect(cover).toMatch(/\.jpg$/)
      // FF D8 FF are the opening bytes of a JPEG, so the served cover is checked by content and
      // not just by its name.
      const frame = await t.app.inject({ method: 'GET', url: cover })
      expect(frame.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    } else {
      // without ffmpeg there is none: the therapist picks a picture
      expect(cover).toBe('')
      coverimage = (await upload('/api/upload', therapist.token, PNG_1PX, 'cover.png')).data.url
    }

    const r = await t.post<{ id: number }>('/discoverpost', { type: 1, content: '跟练视频', video: url, coverimage }, { token: therapist.token })
    expect(r.code).toBe(1)
    const post = (await t.post<Post>('/discover', { id: r.data.id })).data
    expect(post).toMatchObject({ type: PostType.Video, video: url, coverimage, images: '' })
  })

  it('refuses a video over 50 MB', async () => {
    // One byte over the limit: 52,428,800 + 1.
    const big = Buffer.alloc(50 * 1024 * 1024 + 1)
    // With the real clip at the front the buffer still begins like an MP4, so the size is what
    // gets it refused and not the type.
    CLIP.copy(big)
    expect(await upload('/api/uploadvideo', therapist.token, big, 'big.mp4')).toMatchObject({ code: 0, msg: '视频不能超过50MB' })
  })
})

describe('media served with range requests', () => {
  // Ends are inclusive, as in HTTP: 0-99 is 100 bytes, hence the end + 1 when slicing. An open end
  // runs to the last byte, and -500 means the final 500 bytes.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, CLIP.length - 1],
    ['bytes=-500', CLIP.length - 500, CLIP.length - 1],
  ])('%s answers 206 with that slice', async (range, start, end) => {
    // Compression is offered on purpose. A compressed body would no longer match the byte
    // positions in content-range.
    const res = await t.app.inject({
      method: 'GET',
      url: '/uploads/seed/discover/clip-1.mp4',
      headers: { range, 'accept-encoding': 'gzip, br' },
    })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${CLIP.length}`)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.rawPayload).toEqual(CLIP.subarray(start, end + 1))
  })

  it('answers 416 for a range past the end', async () => {
    // The range starts 10 bytes beyond the file's length, so no byte of it can be served.
    const res = await t.app.inject({ method: 'GET', url: '/uploads/seed/discover/clip-1.mp4', headers: { range: `bytes=${CLIP.length + 10}-` } })
    expect(res.statusCode).toBe(416)
  })
})

describe('the default place', () => {
  it('comes from the operator settings', async () => {
    expect(await t.post('/project')).toMatchObject({ code: 1, data: { city: '海口市', lng: 110.329132, lat: 20.003632 } })
    await t.db.updateTable('settings').set({ value: '三亚市' }).where('key', '=', 'discover.default_city').execute()
    // A latitude that is not a number must fall back to 20.003632 while the new city still takes
    // effect, so one bad setting does not spoil the others.
    await t.db.updateTable('settings').set({ value: 'not a number' }).where('key', '=', 'discover.default_lat').execute()
    expect(await t.post('/project')).toMatchObject({ code: 1, data: { city: '三亚市', lat: 20.003632 } })
  })
})
