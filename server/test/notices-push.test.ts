/*
 * Delivers push notices to a small HTTP server on the loopback address and checks both what the
 * server received and what the database holds afterwards, then checks the routes that add and
 * remove subscriptions. A delivery test stores subscriptions whose endpoints point at that server,
 * adds a notice and runs one delivery pass. The server, its log of requests and the app are set up
 * once and shared, so the delivery tests tell their requests and rows apart by path, user and
 * notice id.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { NoticePrefs } from '@tavisto/contract'
import { generateVAPIDKeys } from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_SMS_LIMITS } from '../src/domain/accounts/limits'
import { deliverNotices } from '../src/domain/notices/deliver'
import { addNotice } from '../src/domain/notices/outbox'
import { MAX_SUBSCRIPTIONS } from '../src/domain/notices/centre'
import { WebPush } from '../src/providers/push'
import { makeTestApp, type TestApp } from './helpers'

// A push service of our own on 127.0.0.1: /ok/... takes a message, /gone/... answers 410 (the browser dropped
// the subscription), /busy/... 503.

interface Heard {
  path: string
  headers: http.IncomingHttpHeaders
  bytes: number
}

let t: TestApp
let service: http.Server
/**
 * Empty until the server listens, because the port is not known before that. Endpoints must
 * therefore be built while a test runs, not at load time.
 */
let base = ''
const heard: Heard[] = []
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' }
const sender = new WebPush(vapid)

/** A browser's subscription keys: its P-256 public key and auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1')
  ecdh.generateKeys()
  // The public key is the 65-byte uncompressed point and the secret is 16 random bytes. The
  // private key is thrown away, so the tests can count the bytes of a message but not decrypt it.
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') }
}

beforeAll(async () => {
  t = await makeTestApp()
  service = http.createServer((req, res) => {
    let bytes = 0
    // The body has to be read even though only its size is kept: 'end' does not fire until the
    // data has been consumed.
    req.on('data', (c: Buffer) => (bytes += c.length))
    req.on('end', () => {
      // Logged before the answer goes out, so once a sender has its status the entry is already
      // there to be found.
      heard.push({ path: req.url ?? '', headers: req.headers, bytes })
      const status = req.url?.startsWith('/gone') ? 410 : req.url?.startsWith('/busy') ? 503 : 201
      res.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => service.close(resolve))
  await t.close()
})

/**
 * The test clock runs in milliseconds, the notice code in whole seconds.
 */
const now = () => Math.floor(t.clock.now() / 1000)
const deliver = () =>
  deliverNotices(
    { db: t.db, sms: t.sms, push: sender, orderHub: { publish: () => undefined }, timeZone: 'Asia/Shanghai', smsLimits: DEFAULT_SMS_LIMITS },
    now(),
  )

async function subscribe(userId: number, path: string) {
  // Written straight to the table because the subscribe route refuses a plain http loopback
  // address, as a test further down shows.
  await t.db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: `${base}${path}`, ...browserKeys(), created_at: now() })
    .execute()
}

const pushRow = (noticeId: number) =>
  t.db
    .selectFrom('notice_deliveries')
    .select(['state', 'tries'])
    .where('notice_id', '=', noticeId)
    .where('channel', '=', 'push')
    .executeTakeFirstOrThrow()

describe('web push', () => {
  it('sends an encrypted, signed message to each subscription and drops the one the service says is gone', async () => {
    const { userId } = await t.signIn()
    await subscribe(userId, '/ok/1')
    await subscribe(userId, '/gone/1')
    const id = (await addNotice(t.db, { key: 'push:1', userId, kind: 'withdrawal_paid', vars: { amount: 12 }, targetId: 5, now: now() }))!
    await deliver()

    const ok = heard.find((h) => h.path === '/ok/1')!
    expect(ok.headers['content-encoding']).toBe('aes128gcm')
    // The token has three dot-separated base64url parts, the shape of a signed JWT, and k carries
    // the public key that checks it.
    expect(ok.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/)
    expect(ok.headers.authorization).toContain(`k=${vapid.publicKey}`)
    expect(ok.bytes).toBeGreaterThan(0)
    expect(heard.some((h) => h.path === '/gone/1')).toBe(true)
    const left = await t.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute()
    expect(left.map((s) => s.endpoint)).toEqual([`${base}/ok/1`])
    // One subscription took the message and the other answered 410, yet the single push row counts
    // as sent after one try.
    expect(await pushRow(id)).toEqual({ state: 'sent', tries: 1 })
  })

  it('tries again when the push service fails, and skips a user with no subscription left', async () => {
    const busy = await t.signIn()
    await subscribe(busy.userId, '/busy/1')
    const retried = (await addNotice(t.db, { key: 'push:busy', userId: busy.userId, kind: 'withdrawal_paid', now: now() }))!
    const gone = await t.signIn()
    await subscribe(gone.userId, '/gone/2')
    const dropped = (await addNotice(t.db, { key: 'push:gone', userId: gone.userId, kind: 'withdrawal_paid', now: now() }))!
    await deliver()
    // A 503 is treated as passing trouble: the row waits for another try and the subscription
    // stays. A 410 removes the subscription, and with none left there is nothing to retry, so that
    // row ends as skipped.
    expect(await pushRow(retried)).toEqual({ state: 'pending', tries: 1 })
    expect(await t.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', busy.userId).execute()).toHaveLength(1)
    expect((await pushRow(dropped)).state).toBe('skipped')
    expect(await t.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', gone.userId).execute()).toEqual([])
  })
})

describe('subscribing', () => {
  it('takes an https push service address with its keys, and nothing else', async () => {
    const { token } = await t.signIn()
    const keys = browserKeys()
    const endpoint = 'https://push.example.com/send/abc'
    // In turn: not https, not a web address, an address carrying a user name and password, and
    // text that does not parse. The address is also the assertion's label, so a failure names the
    // one that got through.
    for (const bad of ['http://127.0.0.1:9/x', 'file:///etc/passwd', 'https://user:pw@push.example.com/x', 'not a url']) {
      expect((await t.post('/pushsubscribe', { endpoint: bad, ...keys }, { token })).msg, bad).toBe('推送订阅无效')
    }
    expect((await t.post('/pushsubscribe', { endpoint, p256dh: 'not base64!', auth: keys.auth }, { token })).msg).toBe('推送订阅无效')
    expect((await t.post('/pushsubscribe', { endpoint, ...keys }, { token })).code).toBe(1)
    const prefs = (await t.post<NoticePrefs>('/noticeprefs', {}, { token })).data
    // this app has no VAPID keys: it says push is not available
    expect(prefs.push).toEqual({ available: false, publickey: '', subscribed: true })
    expect((await t.post('/pushunsubscribe', { endpoint }, { token })).code).toBe(1)
    expect((await t.post<NoticePrefs>('/noticeprefs', {}, { token })).data.push.subscribed).toBe(false)
  })

  it('keeps a user to the newest few browsers, so subscribing cannot grow without end', async () => {
    const { token, userId } = await t.signIn()
    for (let i = 0; i < MAX_SUBSCRIPTIONS + 3; i++)
      expect((await t.post('/pushsubscribe', { endpoint: `https://push.example.com/send/many-${i}`, ...browserKeys() }, { token })).code).toBe(1)
    const kept = await t.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).orderBy('id').execute()
    // Three more than the limit are added, each accepted, and the oldest three (many-0 to many-2)
    // make room. What is left starts at many-3, in the order of adding.
    expect(kept.map((r) => r.endpoint)).toEqual(Array.from({ length: MAX_SUBSCRIPTIONS }, (_, i) => `https://push.example.com/send/many-${i + 3}`))
  })
})
