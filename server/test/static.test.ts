/*
 * Serves a small client directory through the app and checks what a browser receives: bodies,
 * cache headers, compression, the banner preload and 404s. The setup writes one asset alone and
 * another with .br and .gz copies beside it, so compression at run time and the sending of ready
 * copies are tested apart. One app serves the first group; the last group makes its own app,
 * without a client directory.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, tempDir, type TestApp } from './helpers'

const INDEX = '<!doctype html><title>Tavisto</title>' + '<p>首页</p>'.repeat(200)
/**
 * 200 repeats of 24 bytes make 4800 bytes that compress very well, so the compressed reply can be
 * held to under a quarter, 1200 bytes.
 */
const SCRIPT = 'console.log("tavisto");\n'.repeat(200)
const STYLE = '.home { color: #333; }\n'.repeat(200)
// The build's copies, at levels the server never uses at run time: a reply carrying exactly these bytes was not compressed again.
const STYLE_BR = zlib.brotliCompressSync(STYLE, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
const STYLE_GZ = zlib.gzipSync(STYLE, { level: 1 })

let t: TestApp
let clientDir: string
beforeAll(async () => {
  clientDir = tempDir('tavisto-client-')
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX)
  // Has no .br or .gz beside it, so a compressed reply for this script must be produced by the
  // server itself.
  fs.writeFileSync(path.join(clientDir, 'assets', 'x-abc123.js'), SCRIPT)
  fs.writeFileSync(path.join(clientDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  fs.writeFileSync(path.join(clientDir, 'assets', 'y-def456.css'), STYLE)
  fs.writeFileSync(path.join(clientDir, 'assets', 'y-def456.css.br'), STYLE_BR)
  fs.writeFileSync(path.join(clientDir, 'assets', 'y-def456.css.gz'), STYLE_GZ)
  // Made after the files are written, so the result does not depend on when the server first reads
  // the directory.
  t = await makeTestApp({ config: { clientDir } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each([
    ['/', INDEX, 'no-cache', /text\/html/],
    ['/index.html', INDEX, 'no-cache', /text\/html/],
    ['/assets/x-abc123.js', SCRIPT, 'public, max-age=31536000, immutable', /javascript/],
  ])('should serve %s with its cache policy', async (url, body, cacheControl, type) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(body)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['content-type']).toMatch(type)
  })

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('should compress with %s when the browser accepts it', async (encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/x-abc123.js', headers: { 'accept-encoding': encoding } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4)
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  // With identity no encoding header may be set, and the body must be the plain file.
  it.each([
    ['br, gzip', 'br', STYLE_BR],
    ['gzip, deflate', 'gzip', STYLE_GZ],
    ['identity', undefined, Buffer.from(STYLE)],
  ])('should send the build copy that %s accepts, as it is', async (accept, encoding, body) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/y-def456.css', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Compares raw bytes, not decoded text: a copy compressed again at another level would decode
    // to the same style sheet and go unnoticed.
    expect(res.rawPayload.equals(body)).toBe(true)
    expect(res.headers['content-type']).toMatch(/^text\/css/)
    // One URL gives different bytes by request header, so a shared cache needs Vary to avoid
    // handing brotli to a client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('should name the first home banner on the page as a preload, and nowhere else', async () => {
    // The id breaks ties between banners of equal sort, so the expected image is a definite one.
    const first = await t.db.selectFrom('banners').select('image').where('listed', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    for (const url of ['/', '/index.html', '/?from=share']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.headers.link).toBe(`<${first.image}>; rel=preload; as=image; fetchpriority=high`)
    }
    const script = await t.app.inject({ method: 'GET', url: '/assets/x-abc123.js' })
    expect(script.headers.link).toBeUndefined()
    const api = await t.app.inject({ method: 'POST', url: '/api/home' })
    expect(api.headers.link).toBeUndefined()
  })

  it('should leave API paths to the API and unknown files at 404', async () => {
    const api = await t.app.inject({ method: 'POST', url: '/api/appversion' })
    expect(api.json()).toMatchObject({ code: 1, data: { version: '1.3.2' } })
    // A GET to an API path must get the API's JSON answer, not the client's page.
    const apiGet = await t.app.inject({ method: 'GET', url: '/api/appversion' })
    expect(apiGet.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    // %2e%2e is an encoded "..", so the path tries to climb out of the client directory. Any error
    // status will do.
    expect((await t.app.inject({ method: 'GET', url: '/%2e%2e/%2e%2e/etc/passwd' })).statusCode).toBeGreaterThanOrEqual(400)
  })
})

describe('without a built client', () => {
  it('should tell at / to run the build', async () => {
    const app = await makeTestApp()
    try {
      const res = await app.app.inject({ method: 'GET', url: '/' })
      expect(res.headers['content-type']).toMatch(/text\/plain/)
      expect(res.body).toContain('npm run build')
    } finally {
      await app.close()
    }
  })
})
