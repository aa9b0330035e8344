/*
 * Runs the app on a real local port, opens order-event streams with tickets taken by signed-in
 * users, and checks when a stream is ended, with what reason, and when a new one is refused. A
 * test signs in, trades the token for a ticket, opens the stream and reads its status and the
 * reasons it was ended with. The app, its database and the hub's listener count are shared by the
 * tests, so settings and the crowded number go back in finally blocks. Tests that count listeners
 * close what they opened and wait for zero.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LiveTicket } from '@tavisto/contract'
import { setSetting } from '../src/db/settings'
import { issueToken } from '../src/domain/accounts/tokens'
import { hashPassword } from '../src/domain/accounts/passwords'
import { MAX_STREAMS_SETTING, STREAM_AGE_SETTING } from '../src/domain/orders/stream-settings'
import { fileHeadroom, fileGuard, softFileLimit, type FileGuard } from '../src/ops/file-guard'
import type { Providers } from '../src/providers'
import { listenOrderEvents, makeTestApp, type TestApp } from './helpers'

// The push channel's bounds: streams per user, a stream's age, the open-file limit, and the end of a sign-in.

let t: TestApp
/**
 * What the fake guard answers: null means there is room, a number is the count of open files and
 * makes the app refuse streams.
 */
let crowded: number | null = null
/**
 * The arrow function reads the variable on each call, so a test can change the answer after the
 * app has been built with this guard.
 */
const guard: FileGuard = { limit: 1024, crowded: async () => crowded }
let base = ''

beforeAll(async () => {
  t = await makeTestApp({ providers: { fileGuard: guard } as Partial<Providers> })
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(() => t.close())

/**
 * The code is checked here so that a failed ticket request shows up at once and not later as an
 * odd stream status.
 */
const ticket = async (token: string) => {
  const reply = await t.post<LiveTicket>('/liveticket', {}, { token })
  expect(reply.code).toBe(1)
  return reply.data.ticket
}
/**
 * Waits for the response status, so a refused stream resolves too and can be checked. The spread
 * copies the reference to ends, so reasons added to that array later are seen through the copy.
 */
const open = async (tk: string) => {
  const stream = listenOrderEvents(`${base}/api/orderevents?ticket=${tk}`)
  return { ...stream, status: await stream.opened }
}
/**
 * Handed to expect.poll as a function and called again until it matches, because the server
 * notices a closed connection some time after the client closes it.
 */
const listeners = () => t.app.deps.orderHub.listeners()

describe('streams of one user', () => {
  it('are held up to the cap: one more ends the oldest, which is told it was replaced', async () => {
    await setSetting(t.db, MAX_STREAMS_SETTING, '2')
    try {
      const { token } = await t.signIn()
      const other = await t.signIn()
      // The other user's stream is the oldest of them all, yet it must survive: the cap of 2
      // counts per user.
      const theirs = await open(await ticket(other.token))
      // The awaits in the array run left to right, so a is open before b and is the first to be
      // replaced.
      const [a, b] = [await open(await ticket(token)), await open(await ticket(token))]
      const c = await open(await ticket(token))
      await a.closed
      expect(a.ends).toEqual(['replaced'])
      const d = await open(await ticket(token))
      await b.closed
      expect(b.ends).toEqual(['replaced'])
      expect([c.ends, d.ends, theirs.ends]).toEqual([[], [], []])
      // Five streams were opened and two were replaced, which leaves c, d and the other user's.
      await expect.poll(listeners).toBe(3)
      for (const s of [c, d, theirs]) s.close()
      await expect.poll(listeners).toBe(0)
    } finally {
      await setSetting(t.db, MAX_STREAMS_SETTING, '5')
    }
  })

  it('end after their longest age, saying so', async () => {
    // A low age lets the stream end by itself within the test's time; nothing here closes it.
    await setSetting(t.db, STREAM_AGE_SETTING, '1')
    try {
      const { token } = await t.signIn()
      const s = await open(await ticket(token))
      await s.closed
      expect(s.ends).toEqual(['age'])
      await expect.poll(listeners).toBe(0)
    } finally {
      await setSetting(t.db, STREAM_AGE_SETTING, '1800')
    }
  })
})

describe('near the open-file limit', () => {
  it('refuses new streams with 503, keeps the ticket and logs once, and opens again when files are free', async () => {
    const { token } = await t.signIn()
    const kept = await ticket(token)
    const logged = t.logs.length
    crowded = 990
    try {
      // The same ticket is tried three times. A refusal must not use it up, or the last open below
      // would not get 200.
      for (let i = 0; i < 3; i++) expect((await open(kept)).status).toBe(503)
      // Looks only at entries logged since the count was taken; three refusals must give one
      // warning.
      const warnings = t.logs.slice(logged).filter((l) => l.msg.includes('open-file limit'))
      expect(warnings).toHaveLength(1)
      expect(warnings[0]).toMatchObject({ level: 40, openFiles: 990, limit: 1024 })
    } finally {
      crowded = null
    }
    const s = await open(kept)
    expect(s.status).toBe(200)
    s.close()
  })

  // The first number on the line is the soft limit and the second the hard one, so the first case
  // must give 1024 and not 1048576. No usable number gives null.
  it.each([
    ['a soft limit', 'Max cpu time  unlimited  unlimited  seconds\nMax open files            1024                 1048576              files\n', 1024],
    ['an unlimited one', 'Max open files  unlimited  unlimited  files\n', null],
    ['none', '', null],
  ])('reads %s from /proc/self/limits', (_, text, limit) => {
    expect(softFileLimit(text)).toBe(limit)
  })

  it('counts as crowded once fewer than the headroom are free', async () => {
    let open = 0
    const g = fileGuard({ limits: () => 'Max open files 1024 4096 files', openFiles: async () => open })
    expect(fileHeadroom(1024)).toBe(102)
    // 921 open files leave 103 free, one more than the headroom of 102, so there is still room.
    // One more file leaves exactly 102, and that already counts as crowded.
    open = 1024 - 103
    expect(await g.crowded()).toBeNull()
    open = 1024 - 102
    expect(await g.crowded()).toBe(922)
    // A small limit keeps a larger share free: 32 of 100, against 102 of 1024.
    expect(fileHeadroom(100)).toBe(32)
  })
})

describe('the end of a sign-in', () => {
  const mobile = '13955550001'
  // Asks for a code for the given event and reads it back from the dev outbox, after moving the
  // test clock 61 seconds on.
  const codeFor = async (event: string) => {
    t.clock.advance(61_000)
    expect(await t.post('/sms', { event, mobile })).toMatchObject({ code: 1 })
    const res = await t.app.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
    return (res.json() as { code: string }[])[0].code
  }

  // With 'device' the user's second sign-in must live on; with 'everywhere' it must end as well.
  it.each([
    ['signing out', 'device'],
    ['a password reset', 'everywhere'],
    ['closing the account', 'everywhere'],
  ] as const)('%s ends the streams and voids the unused tickets of that sign-in (%s)', async (what, reach) => {
    const { userId, token } = await t.signIn(mobile)
    await t.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('demo1234') })
      .where('id', '=', userId)
      .execute()
    // A second token for the same user, issued directly, stands for another device.
    const second = (await issueToken(t.db, userId, t.clock, 30)).token
    const stranger = await t.signIn()
    const [mine, other, theirs] = [await open(await ticket(token)), await open(await ticket(second)), await open(await ticket(stranger.token))]
    // Taken while both sign-ins still hold and left unopened, so that their use afterwards shows
    // whether the ticket ended with its sign-in.
    const [unused, unusedOther] = [await ticket(token), await ticket(second)]

    if (what === 'signing out') expect(await t.post('/logout', {}, { token })).toMatchObject({ code: 1 })
    else if (what === 'a password reset') {
      const captcha = await codeFor('resetpwd')
      expect(await t.post('/resetpwd', { type: 'mobile', mobile, newpassword: 'fresh-pass', captcha })).toMatchObject({ code: 1 })
    } else expect(await t.post('/cold', {}, { token })).toMatchObject({ code: 1 })

    // The reason can be read only once the stream has closed; checking earlier would race with the
    // server.
    await mine.closed
    expect(mine.ends).toEqual(['signed-out'])
    expect((await open(unused)).status).toBe(401)
    if (reach === 'everywhere') {
      await other.closed
      expect(other.ends).toEqual(['signed-out'])
      expect((await open(unusedOther)).status).toBe(401)
    } else {
      expect(other.ends).toEqual([])
      const again = await open(unusedOther)
      expect(again.status).toBe(200)
      again.close()
    }
    // The stranger's stream shows that even the widest reach stops at the one user.
    expect(theirs.ends).toEqual([])
    for (const s of [other, theirs]) s.close()
    await expect.poll(listeners).toBe(0)
    // the phone is free for the next case
    await t.db.updateTable('users').set({ mobile: null }).where('id', '=', userId).execute()
  })

  it('leaves a ticket given before a sign-out good for nothing even where the stream was not told', async () => {
    const { userId, token } = await t.signIn()
    const tk = await ticket(token)
    // signed out behind the server's back (another process, an operator)
    await t.db.updateTable('user_tokens').set({ revoked_at: 1 }).where('user_id', '=', userId).execute()
    // The row was changed directly in the database, so the 401 has to come from checking the
    // sign-in when the ticket is used.
    expect((await open(tk)).status).toBe(401)
  })
})
