import type { DiskStorage } from '../src/providers/storage'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting } from '../src/db/settings'
import { detectImage } from '../src/domain/images'
import { PNG_1PX, makeTestApp, multipart, type MultipartPart, type TestApp } from './helpers'

let t: TestApp
let token: string
let userId: number
beforeAll(async () => {
  t = await makeTestApp()
  ;({ token, userId } = await t.signIn())
})
afterAll(() => t.close())

function upload(parts: MultipartPart[], headers: Record<string, string> = {}) {
  const body = multipart(parts)
  return t.app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: { ...body.headers, ...headers } })
}

/** A 6×4 phone photo turned upright by its EXIF orientation, with a camera model and a GPS position. */
const photo = () =>
  sharp({ create: { width: 6, height: 4, channels: 3, background: '#c33' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Phone', Model: 'GPS Camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '20/1 2/1 0/1' } })
    .toBuffer()

const imageParts = (data: Buffer, filename = 'a.png'): MultipartPart[] => [
  { name: 'file', filename, contentType: 'image/png', data },
  { name: 'type', value: 'image' },
  { name: 'token', value: token },
]

describe('/appversion', () => {
  it('should answer the published version, and a new one once an operator sets it', async () => {
    const first = await t.post('/appversion')
    expect(first).toEqual({
      code: 1,
      msg: '操作成功',
      data: { version: '1.3.2', versionCode: 132, downloadUrl: '', notes: expect.any(String), publishedAt: Math.floor(t.clock.now() / 1000) },
    })
    await setSetting(t.db, 'app.version', '1.4.0')
    await setSetting(t.db, 'app.version_code', '140')
    expect((await t.post('/appversion')).data).toMatchObject({ version: '1.4.0', versionCode: 140 })
  })
})

describe('/upload', () => {
  it('should store a real picture under a generated name, record it and serve it back', async () => {
    const res = await upload(imageParts(PNG_1PX, '../../etc/passwd.png'))
    const reply = res.json()
    expect(reply).toMatchObject({ code: 1, msg: '上传成功' })
    expect(reply.data.url).toMatch(/^\/uploads\/202503\/[0-9a-f]{32}\.png$/)

    const stored = fs.readFileSync((t.storage as DiskStorage).resolve(reply.data.url)!)
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    const row = await t.db.selectFrom('uploads').selectAll().where('path', '=', reply.data.url).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime: 'image/png', size: stored.length, user_id: userId })

    const media = await t.app.inject({ method: 'GET', url: reply.data.url })
    expect(media.statusCode).toBe(200)
    expect(media.rawPayload).toEqual(stored)
    expect(media.headers['content-type']).toBe('image/png')
    expect(media.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(media.headers['x-content-type-options']).toBe('nosniff')
  })

  it('should keep only the pixels: no EXIF, no GPS position, nothing appended, upright', async () => {
    const payload = Buffer.from('<script>alert(1)</script>PK\u0003\u0004hidden')
    const original = Buffer.concat([await photo(), payload])
    expect((await sharp(original).metadata()).exif).toBeDefined()
    const reply = (await upload([...imageParts(original, 'photo.jpg')])).json()
    expect(reply).toMatchObject({ code: 1, data: { url: expect.stringMatching(/\.jpg$/) } })

    const stored = fs.readFileSync((t.storage as DiskStorage).resolve(reply.data.url)!)
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 4, height: 6 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(stored.includes('GPS')).toBe(false)
    expect(stored.includes('<script>')).toBe(false)
    expect(stored.includes('hidden')).toBe(false)
  })

  it('should take the token from the header too, with the file after the fields', async () => {
    const res = await upload(
      [
        { name: 'type', value: 'image' },
        { name: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', data: await photo() },
      ],
      { token },
    )
    expect(res.json()).toMatchObject({ code: 1, data: { url: expect.stringMatching(/\.jpg$/) } })
  })

  it.each([
    ['a text file named .png', () => imageParts(Buffer.from('just some text, not a picture'), 'fake.png'), '只能上传图片'],
    [
      "a file with a picture's first bytes only",
      () => imageParts(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])),
      '图片已损坏或无法识别，请换一张',
    ],
    ['a PNG cut short', () => imageParts(PNG_1PX.subarray(0, 40)), '图片已损坏或无法识别，请换一张'],
    ['an SVG file', () => imageParts(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg'), '只能上传图片'],
    ['no file', () => imageParts(PNG_1PX).filter((p) => p.name !== 'file'), '请选择图片'],
    ['an empty file', () => imageParts(Buffer.alloc(0)), '请选择图片'],
    ['a file over 10 MB', () => imageParts(Buffer.concat([PNG_1PX, Buffer.alloc(10 * 1024 * 1024)])), '图片不能超过10MB'],
    ['two files', () => [...imageParts(PNG_1PX), { name: 'file', filename: 'b.png', data: PNG_1PX }], '一次只能上传一个文件'],
    ['another upload type', () => imageParts(PNG_1PX).map((p) => (p.name === 'type' ? { name: 'type', value: 'video' } : p)), '参数错误：type'],
  ])('should refuse %s and store nothing', async (_case, parts: () => MultipartPart[], msg) => {
    const files = () => fs.readdirSync((t.storage as DiskStorage).root, { recursive: true }).length
    const rows = async () => (await t.db.selectFrom('uploads').select('id').execute()).length
    const [filesBefore, rowsBefore] = [files(), await rows()]
    const res = await upload(parts())
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect(files()).toBe(filesBefore)
    expect(await rows()).toBe(rowsBefore)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'B'.repeat(43)],
  ])('should answer code 401 with %s', async (_case, bad) => {
    const parts = imageParts(PNG_1PX).map((p) => (p.name === 'token' ? { name: 'token', value: bad } : p))
    expect((await upload(parts)).json()).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('should answer an oversized upload over real HTTP before the client gives up', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const form = new FormData()
    form.append('type', 'image')
    form.append('token', token)
    form.append('file', new Blob([PNG_1PX, Buffer.alloc(12 * 1024 * 1024)], { type: 'image/png' }), 'big.png')
    const res = await fetch(`http://127.0.0.1:${port}/api/upload`, { method: 'POST', body: form })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: 0, msg: '图片不能超过10MB', data: null })
  })
})

describe('media', () => {
  // A file beside the uploads folder that no media path may reach.
  beforeAll(() => {
    fs.writeFileSync(path.join(path.dirname((t.storage as DiskStorage).root), 'secret.json'), '{"secret":"hidden"}')
    fs.writeFileSync(path.join((t.storage as DiskStorage).root, '.hidden'), 'hidden')
  })

  it.each([
    '/uploads/../secret.json',
    '/uploads/%2e%2e/secret.json',
    '/uploads/%2e%2e%2fsecret.json',
    '/uploads/..%5csecret.json',
    '/uploads/202503/../../secret.json',
    '/uploads//../secret.json',
    '/uploads/.hidden',
    '/uploads/',
    '/uploads/202503/',
    '/uploads/202503/missing.png',
  ])('should not serve %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect([403, 404]).toContain(res.statusCode)
    expect(res.body).not.toMatch(/hidden|<a href/)
  })
})

describe('detectImage', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['PNG', [...PNG_1PX.subarray(0, 8)], 'image/png'],
    ['GIF87a', [...Buffer.from('GIF87a')], 'image/gif'],
    ['GIF89a', [...Buffer.from('GIF89a')], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
    ['a RIFF file that is not WebP', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVEfmt ')], null],
    ['a truncated PNG signature', [0x89, 0x50, 0x4e, 0x47], null],
    ['a PDF', [...Buffer.from('%PDF-1.7')], null],
    ['nothing', [], null],
  ])('should tell %s', (_case, bytes, mime) => {
    expect(detectImage(Uint8Array.from(bytes))?.mime ?? null).toBe(mime)
  })
})
