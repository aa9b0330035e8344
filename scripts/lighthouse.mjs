// Lighthouse (mobile: its default phone emulation and simulated throttling) against the built app on a
// fresh demo database: the tab screens and the main flows (home, the therapist directory, a therapist
// profile, the order confirmation, the order list and an order's detail of a signed-in customer, the
// discover feed and a post, the wallet, My, and the therapist's workspace hub). Prints the scores and
// checks them against the targets; exits 1 on a miss.
// Usage: npm run lighthouse [-- --no-build] [-- home directory profile confirm orders order feed post wallet my hub]
// Reports (HTML and JSON) go to artifacts/lighthouse/. Chromium: CHROME_PATH, default /usr/bin/chromium.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { BUDGET, homeScreenFiles, kb } from './size.mjs'

// as client/src/app/consent.ts stores the choice
const CONSENT = { key: 'privacy_consent', version: 1 }
const TARGET = { performance: 98, accessibility: 98, lcpMs: 1800, homeJsGzip: BUDGET.js }
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = join(root, 'artifacts/lighthouse')
const args = process.argv.slice(2)
const build = !args.includes('--no-build')
const only = args.filter((a) => !a.startsWith('--'))

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** The compiled server in demo mode on a free port and a temporary database. */
async function startServer() {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tavisto-lighthouse-'))
  let output = ''
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: join(dataDir, 'tavisto.db'),
      DEMO_MODE: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      if ((await fetch(`${url}/api/appversion`, { method: 'POST' })).ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`server did not start in time:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  return { url, stop }
}

/** One API call as the app makes it (a form POST, the token in a header); its `data`. */
async function api(base, path, fields = {}, token = '') {
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  })
  const reply = await res.json()
  if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

const signIn = async (base, account) => (await api(base, '/login', { account, password: 'demo1234' })).userinfo.token

/**
 * What the screens measured need, as the app and the e2e journeys make it: the demo customer signed in,
 * the first item and a bookable therapist of it, a paid order of the customer (booked through the API,
 * paid from the balance), a picture post of the feed and the demo therapist signed in.
 */
async function demoChoices(base) {
  const token = await signIn(base, '13800000001')
  const place = { city: '海口市', lng: '110.329132', lat: '20.003632' }
  const home = await api(base, '/home', { page: 1 })
  const item = home.list[0]
  if (!item) throw new Error('/home lists no item')
  const { list } = await api(base, '/getskill', { cate_id: item.id, ...place, gender: '' })
  const therapist = list.find((t) => !t.is_rest && t.timeInfo)
  if (!therapist) throw new Error(`no bookable therapist for item ${item.id}`)

  const settle = await api(base, '/settle', { cate_id: item.id, user_id: therapist.user_id }, token)
  if (!settle.timeInfo || !settle.address_id) throw new Error('the demo customer cannot book the chosen therapist')
  const booking = { cate_id: item.id, service_id: therapist.user_id, address_id: settle.address_id, time_id: settle.timeInfo.id }
  const fare = await api(base, '/travelprice', { ...booking, traveltype: 0 }, token)
  await api(
    base,
    '/createorder',
    {
      ...booking,
      paytype: 4, // the in-app balance: paid at once, no cashier
      num: 1,
      traveltype: 0,
      travelprice: fare.distance_price,
      distance_price: fare.distance_price,
      distance: fare.distance,
      counttype: fare.counttype,
    },
    token,
  )
  const [order] = await api(base, '/myorder', { page: 1 }, token)
  if (!order) throw new Error('the booked order is not in /myorder')

  const feed = await api(base, '/discoverlist', { page: 1, type: 0, ...place })
  const picturePost = feed.find((p) => Number(p.type) === 0)
  if (!picturePost) throw new Error('the feed holds no picture post')

  return { token, therapistToken: await signIn(base, '13800000002'), place, cateId: item.id, therapist, orderId: order.id, postId: picturePost.id }
}

const pages = (base, c) => [
  { name: 'home', url: `${base}/` },
  { name: 'directory', url: `${base}/#/pages/technic/technic` },
  {
    name: 'profile',
    url: `${base}/#/pages/index/choose/tdetail?id=${c.therapist.id}&lng=${c.place.lng}&lat=${c.place.lat}`,
  },
  // the first open time of the therapist comes chosen with the order's settlement
  { name: 'confirm', url: `${base}/#/pages/order/enter?cate_id=${c.cateId}&user_id=${c.therapist.user_id}`, token: c.token },
  { name: 'orders', url: `${base}/#/pages/order/order`, token: c.token },
  { name: 'order', url: `${base}/#/pages/order/odetail?id=${c.orderId}`, token: c.token },
  { name: 'feed', url: `${base}/#/pages/discover/discover`, token: c.token },
  { name: 'post', url: `${base}/#/pages/discover/detail?id=${c.postId}`, token: c.token },
  { name: 'wallet', url: `${base}/#/pages/my/more/balance`, token: c.token },
  { name: 'my', url: `${base}/#/pages/my/my`, token: c.token },
  { name: 'hub', url: `${base}/#/pages/my/more/machi`, token: c.therapistToken },
]

/**
 * Before a signed-in page: the token in the app's own storage with the privacy consent that signing in asks
 * for (no one is signed in without it), nothing else kept (no worker, no cached files).
 */
async function signedInStart(page, base, token) {
  await page.goto(`${base}/manifest.webmanifest`)
  await page.evaluate(
    ([token, consent]) => {
      localStorage.setItem('token', JSON.stringify({ v: token }))
      localStorage.setItem(consent.key, JSON.stringify({ v: { choice: 'agreed', version: consent.version } }))
    },
    [token, CONSENT],
  )
  const cdp = await page.createCDPSession()
  await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage,indexeddb' })
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
}

const scriptBytes = (lhr) =>
  (lhr.audits['network-requests']?.details?.items ?? []).filter((r) => r.resourceType === 'Script').reduce((n, r) => n + (r.transferSize ?? 0), 0)

async function main() {
  if (build) {
    const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
    if (r.status !== 0) process.exit(r.status ?? 1)
  }
  const homeJs = homeScreenFiles().js.reduce((n, f) => n + f.gzip, 0)
  mkdirSync(outDir, { recursive: true })

  const server = await startServer()
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update']
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')
  let chrome
  const rows = []
  try {
    const choice = await demoChoices(server.url)
    chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH || '/usr/bin/chromium', chromeFlags })
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    for (const p of pages(server.url, choice).filter((p) => !only.length || only.includes(p.name))) {
      let result
      // a trace Lighthouse could not read (NO_NAVSTART and the like, under load) is taken once more, as it advises
      for (let attempt = 1; attempt <= 2; attempt++) {
        const page = await browser.newPage()
        // the page measured is the one on view: a page opened behind another is not painted
        await page.bringToFront()
        if (p.token) await signedInStart(page, server.url, p.token)
        result = await lighthouse(
          p.url,
          { output: ['html', 'json'], logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: !!p.token },
          undefined,
          page,
        )
        await page.close()
        if (!result.lhr.runtimeError) break
        console.log(`${p.name}: ${result.lhr.runtimeError.code}, measuring again`)
      }
      const [html, json] = result.report
      writeFileSync(join(outDir, `${p.name}.html`), html)
      writeFileSync(join(outDir, `${p.name}.json`), json)
      const { lhr } = result
      const score = (c) => Math.round((lhr.categories[c].score ?? 0) * 100)
      const failing = (c) =>
        lhr.categories[c].auditRefs
          .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score < 0.9)
          .map((ref) => ref.id)
      rows.push({
        name: p.name,
        performance: score('performance'),
        accessibility: score('accessibility'),
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        js: scriptBytes(lhr),
        benchmark: lhr.environment.benchmarkIndex,
        misses: [...failing('performance'), ...failing('accessibility')],
        error: lhr.runtimeError?.message,
      })
    }
    await browser.disconnect()
  } finally {
    await chrome?.kill()
    await server.stop()
  }

  const misses = []
  console.log(
    `load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}; reports in ${outDir}`,
  )
  console.log('page        perf  a11y   LCP     JS sent  benchmark  below 0.9')
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(10)} ${String(r.performance).padStart(5)} ${String(r.accessibility).padStart(5)} ${`${(r.lcp / 1000).toFixed(2)} s`.padStart(7)}` +
        ` ${kb(r.js).padStart(10)} ${String(Math.round(r.benchmark)).padStart(10)}  ${r.misses.join(' ')}${r.error ? ` ERROR ${r.error}` : ''}`,
    )
    if (r.error) misses.push(`${r.name}: ${r.error}`)
    if (r.performance < TARGET.performance) misses.push(`${r.name}: performance ${r.performance} < ${TARGET.performance}`)
    if (r.accessibility < TARGET.accessibility) misses.push(`${r.name}: accessibility ${r.accessibility} < ${TARGET.accessibility}`)
    if (r.lcp > TARGET.lcpMs) misses.push(`${r.name}: LCP ${(r.lcp / 1000).toFixed(2)} s > ${TARGET.lcpMs / 1000} s`)
  }
  console.log(`home route JS: ${kb(homeJs)} gzip (target ${kb(TARGET.homeJsGzip)})`)
  if (homeJs > TARGET.homeJsGzip) misses.push(`home route JS ${kb(homeJs)} > ${kb(TARGET.homeJsGzip)}`)
  if (misses.length) {
    console.log(`\nMISSED:\n  ${misses.join('\n  ')}`)
    process.exit(1)
  }
  console.log('\nall targets met')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
