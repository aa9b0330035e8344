/*
 * Serves a small made-up client build from a temporary folder and checks what a browser gets:
 * caching, compression, the start screen written into the page, the script policy and byte ranges.
 * The outer app and folder are shared by the client and byte range tests, while the start screen
 * tests have their own pair, with a page that carries the mark to be replaced. The markup tests
 * call the rendering function directly, with no server.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, tempDir, type TestApp } from './helpers'
import { FIRST_SCREEN_MARK, homeFirstScreen } from '../src/http/first-screen'
import { pageScriptHashes } from '../src/http/security'

const INDEX = '<!doctype html><title>Tavisto</title>' + '<p>首页</p>'.repeat(200)
/**
 * Long repeated text gives compression something to gain: 24 characters × 200 is 4800 bytes, and
 * the test below wants the reply under a quarter of that, 1200.
 */
const SCRIPT = 'console.log("tavisto");\n'.repeat(200)
const STYLE = '.home { color: #333; }\n'.repeat(200)
// The build's copies, at levels the server never uses at run time: a reply carrying exactly these bytes was not compressed again.
const STYLE_BR = zlib.brotliCompressSync(STYLE, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
const STYLE_GZ = zlib.gzipSync(STYLE, { level: 1 })

let t: TestApp
let clientDir: string
// The script has no compressed copies beside it, so the server must compress it itself, while the
// stylesheet has a .br and a .gz to be sent as they are. The folder is filled before the app is
// made with it.
beforeAll(async () => {
  clientDir = tempDir('tavisto-client-')
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX)
  fs.writeFileSync(path.join(clientDir, 'assets', 'x-abc123.js'), SCRIPT)
  fs.writeFileSync(path.join(clientDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  fs.writeFileSync(path.join(clientDir, 'assets', 'y-def456.css'), STYLE)
  fs.writeFileSync(path.join(clientDir, 'assets', 'y-def456.css.br'), STYLE_BR)
  fs.writeFileSync(path.join(clientDir, 'assets', 'y-def456.css.gz'), STYLE_GZ)
  t = await makeTestApp({ config: { clientDir } })
})
// The app is closed before its folder is removed, so nothing is still being served from it.
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('the built client', () => {
  // The page keeps its name from build to build, so browsers must ask again each time. A file
  // under assets has a name made for its content and can be kept for a year.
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

  // With both encodings accepted, br is expected. A client that takes only identity gets the plain
  // file, and undefined there means that no content-encoding header is sent.
  it.each([
    ['br, gzip', 'br', STYLE_BR],
    ['gzip, deflate', 'gzip', STYLE_GZ],
    ['identity', undefined, Buffer.from(STYLE)],
  ])('should send the build copy that %s accepts, as it is', async (accept, encoding, body) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/y-def456.css', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.rawPayload.equals(body)).toBe(true)
    expect(res.headers['content-type']).toMatch(/^text\/css/)
    // Needed on the plain reply too: without it a shared cache could hand a brotli body to a
    // client that can't read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('should leave API paths to the API and unknown files at 404', async () => {
    const api = await t.app.inject({ method: 'POST', url: '/api/appversion' })
    expect(api.json()).toMatchObject({ code: 1, data: { version: '1.3.2' } })
    // A GET on a path that answers POST must still end in the API's JSON error, not in the page or
    // a file lookup.
    const apiGet = await t.app.inject({ method: 'GET', url: '/api/appversion' })
    expect(apiGet.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    // Any error status will do here; what counts is that the encoded climb out of the folder isn't
    // answered with a file.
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

describe('the page with the start screen written in', () => {
  // Moves the content of the first-screen template into the body, and does nothing if the page has
  // none. It is a constant because the policy test hashes this exact text.
  const SHOW = "(function(){var v=document.getElementById('first-screen');if(v)document.body.appendChild(v.content)})()"
  const PAGE = `<!doctype html><body><div id="app"></div>${FIRST_SCREEN_MARK}<script>${SHOW}</script></body>`
  let app: TestApp
  let dir: string
  beforeAll(async () => {
    dir = tempDir('tavisto-client-')
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE)
    app = await makeTestApp({ config: { clientDir: dir } })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('should write in the banners and the first page of items as /home page 1 replies, on every address of the page', async () => {
    const home = (await app.app.inject({ method: 'POST', url: '/api/home', payload: { page: '1' } })).json().data
    // With an empty list the comparisons of items below would hold without proving anything.
    expect(home.list.length).toBeGreaterThan(1)
    for (const url of ['/', '/index.html', '/?from=share']) {
      const res = await app.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      // The expected page is built from the API's own reply, so the written-in view and /home
      // can't drift apart unnoticed. It also shows that the rest of the page is left untouched.
      expect(res.body).toBe(PAGE.replace(FIRST_SCREEN_MARK, homeFirstScreen(home)))
    }
    // Compressed replies are checked separately, since a kept compressed page could differ from
    // the plain one.
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const res = await app.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': encoding } })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(decode(res.rawPayload).toString()).toBe(PAGE.replace(FIRST_SCREEN_MARK, homeFirstScreen(home)))
    }
    const view = homeFirstScreen(home)
    expect(view).toContain(`<img class="home__banner" src="${home.thumb[0].image}"`)
    // The class is left open at the end, so an indicator with further classes, such as one for the
    // active banner, is counted too. One is expected for each banner.
    expect(view.match(/<i class="van-swipe__indicator/g)).toHaveLength(home.thumb.length)
    expect(view.match(/<article class="item-row">/g)).toHaveLength(home.list.length)
    for (const item of home.list) expect(view).toContain(`<span class="item-row__name">${item.name}</span>`)
  })

  it('should follow the data: an item taken off the list leaves the page', async () => {
    // Sorting by sort and then id finds the item at the head of the list, which is certain to be
    // on the first page.
    const [first] = await app.db
      .selectFrom('service_items')
      .select(['id', 'name'])
      .where('listed', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .execute()
    // the page is kept compressed for its first view: a changed view is a new page
    const page = async () =>
      zlib.brotliDecompressSync((await app.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })).rawPayload).toString()
    // The item has to be there first, or its absence afterwards would mean nothing. The angle
    // brackets match the name as the whole text of an element, not as part of a longer one.
    expect(await page()).toContain(`>${first.name}<`)
    await app.db.updateTable('service_items').set({ listed: 0 }).where('id', '=', first.id).execute()
    // Moves the app's clock on by 1.1 seconds, so that a view kept from the first request is no
    // longer due when the page is asked for again.
    app.clock.advance(1100)
    expect(await page()).not.toContain(`>${first.name}<`)
  })

  it('should let the page run its own script and no other inline one', async () => {
    const res = await app.app.inject({ method: 'GET', url: '/' })
    // A policy hash covers the exact text between the script tags, in base64 and inside single
    // quotes. One changed space gives another hash, and the browser then refuses to run the
    // script.
    const hash = `'sha256-${crypto.createHash('sha256').update(SHOW).digest('base64')}'`
    expect(pageScriptHashes(dir)).toEqual([hash])
    // The closing semicolon ends the directive right after the hash, so a further source such as
    // 'unsafe-inline' would make this fail.
    expect(String(res.headers['content-security-policy'])).toContain(`script-src 'self' ${hash};`)
  })
})

describe('the start screen as markup', () => {
  const item = { id: 1, name: '推拿', image: '/uploads/a.svg', intro: '舒筋', price: '198', costmin: 60, sale: 3, type: 0 }

  // Each row replaces one field of a valid item. In the price, & has to be escaped before or
  // together with the quote: 1'&2 gives 1&#39;&amp;2, while escaping & last would turn &#39; into
  // &amp;#39;.
  it.each([
    ['a name', { name: '<img src=x onerror=alert(1)>' }, '&lt;img src=x onerror=alert(1)&gt;'],
    ['an intro', { intro: '"></div><script>alert(1)</script>' }, '&quot;&gt;&lt;/div&gt;&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a picture', { image: '/uploads/a.svg" onerror="alert(1)' }, 'src="/uploads/a.svg&quot; onerror=&quot;alert(1)"'],
    ['a price', { price: "1'&2" }, '1&#39;&amp;2'],
  ])('should escape %s', (_, change, written) => {
    const view = homeFirstScreen({ thumb: [], list: [{ ...item, ...change }] })
    expect(view).toContain(written)
    // The escaped name still contains onerror= as harmless text, so the search is for onerror=
    // followed by a raw quote, which would be a real attribute.
    expect(view).not.toMatch(/<script|onerror="/)
  })

  it('should show a blank banner area without banners, the women-only badge, and no picture for a path the app cannot address', () => {
    // Type 1 brings the badge. The refused picture keeps its img tag but loses src, so the row
    // still has its image element.
    const view = homeFirstScreen({ thumb: [], list: [{ ...item, type: 1, image: 'javascript:alert(1)' }] })
    expect(view).toContain('<div class="home__banners home__banners--blank"></div>')
    expect(view).toContain('仅限女性')
    expect(view).toContain('<img class="item-row__img" alt=""')
    expect(view).not.toContain('javascript:')
    // A single banner has nothing to switch between, so the row of indicators is left out.
    const one = homeFirstScreen({ thumb: [{ id: 1, image: 'https://cdn.example.com/b.jpg', article_id: 0 }], list: [] })
    expect(one).toContain('src="https://cdn.example.com/b.jpg"')
    expect(one).not.toContain('van-swipe__indicators')
  })
})

describe('byte ranges', () => {
  // Each byte is the digit of its own offset, so a reply body shows at once which range was sent.
  const VIDEO = Buffer.from('0123456789')
  let media: string
  beforeAll(async () => {
    // Saved straight through the storage, since the upload route takes pictures; save() returns
    // the address to request.
    media = await t.storage.save(VIDEO, 'mp4')
  })

  // A suffix counts from the end: -4 of 10 bytes starts at 10 − 4 = 6 and ends at 9. With -5000
  // the start would be negative and is held at 0. A suffix of nothing and a start past the end
  // select no byte, which is 416, and their undefined columns skip the checks of header and body.
  it.each([
    ['the last bytes', 'bytes=-4', 206, '6789', 'bytes 6-9/10'],
    ['a suffix as long as the file', 'bytes=-10', 206, '0123456789', 'bytes 0-9/10'],
    ['a suffix longer than the file', 'bytes=-5000', 206, '0123456789', 'bytes 0-9/10'],
    ['a suffix of nothing', 'bytes=-0', 416, undefined, undefined],
    ['a start past the end', 'bytes=20-', 416, undefined, undefined],
  ])('should answer %s of a stored video (%s)', async (_case, range, status, body, contentRange) => {
    const res = await t.app.inject({ method: 'GET', url: media, headers: { range } })
    expect(res.statusCode).toBe(status)
    if (contentRange) expect(res.headers['content-range']).toBe(contentRange)
    if (body !== undefined) expect(res.payload).toBe(body)
  })

  // The client's files must follow the same rule as stored media. Asking for 100 bytes more than
  // the file has still counts as a range, so the status is 206 although the whole file is sent.
  it("should answer a long suffix of the client's files with the whole file", async () => {
    const svg = fs.readFileSync(path.join(clientDir, 'favicon.svg'))
    const res = await t.app.inject({ method: 'GET', url: '/favicon.svg', headers: { range: `bytes=-${svg.length + 100}` } })
    expect(res.statusCode).toBe(206)
    expect(res.rawPayload).toEqual(svg)
  })
})
