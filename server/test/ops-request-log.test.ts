/*
 * Sends requests that carry secrets in different places and searches the captured log lines for
 * them. Each entry in the table names a request, the strings that must not be logged and the route
 * and user its line should show. One app and one growing list of lines serve the tests, so a test
 * notes the list's length first and looks only at what was added after it.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REQUEST_ID_HEADER } from '../src/http/errors'
import { maskPhones } from '../src/ops/request-log'
import { makeTestApp, type TestApp } from './helpers'

// One JSON line a request, with the request's id on the reply and on every line; no secret in any line.

let t: TestApp
let token = ''
let userId = 0

/**
 * Adds a route that throws. The key sits in an extra property of the error, so a logger that wrote
 * out the whole object would reveal it.
 */
const probe = async (app: FastifyInstance) => {
  app.post('/probe/fails', async () => {
    const err = new Error('gateway refused 13912345678') as Error & { config?: unknown }
    err.config = { headers: { authorization: 'Bearer PROVIDER-KEY-0001' } }
    throw err
  })
}

beforeAll(async () => {
  // Level info is asked for because the request lines are needed, and the probe is added as an
  // extra area, which puts it under /api.
  t = await makeTestApp({ logLevel: 'info', extraAreas: [probe] })
  ;({ token, userId } = await t.signIn('13700000009'))
})
afterAll(() => t.close())

const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

interface Case {
  /**
   * Functions, because token and userId get their values in beforeAll, after the table has been
   * built.
   */
  request: () => InjectOptions
  /** What must appear in no line. */
  secrets: () => string[]
  route: string
  /**
   * Left out when the line must carry no userId.
   */
  user?: () => number
}

const cases: [string, Case][] = [
  [
    'a token header',
    { request: () => ({ method: 'POST', url: '/api/index', headers: { token } }), secrets: () => [token], route: '/api/index', user: () => userId },
  ],
  [
    'a password and the phone signing in',
    {
      request: () => ({ method: 'POST', url: '/api/login', ...form({ account: '13800000001', password: 'Secret-Pass-77' }) }),
      secrets: () => ['Secret-Pass-77', '13800000001'],
      route: '/api/login',
    },
  ],
  [
    'a phone asking for a code',
    {
      request: () => ({ method: 'POST', url: '/api/sms', ...form({ event: 'register', mobile: '13912340000' }) }),
      secrets: () => ['13912340000'],
      route: '/api/sms',
    },
  ],
  [
    'keys in the query',
    {
      // A token is sent here as well, yet no user is given, so the line for this route is expected
      // without a userId.
      request: () => ({ method: 'POST', url: '/api/home?access_key=QUERY-KEY-123&sign=SIGN-456', headers: { token } }),
      secrets: () => ['QUERY-KEY-123', 'SIGN-456'],
      route: '/api/home',
    },
  ],
  [
    'a push ticket',
    {
      request: () => ({ method: 'GET', url: '/api/orderevents?ticket=TICKET-SECRET-9' }),
      secrets: () => ['TICKET-SECRET-9'],
      route: '/api/orderevents',
    },
  ],
  [
    'a path nothing serves',
    {
      request: () => ({ method: 'GET', url: '/nothing/13912345678?key=LOST-KEY-1' }),
      secrets: () => ['13912345678', 'LOST-KEY-1'],
      route: 'unmatched',
    },
  ],
  [
    'an error holding a phone and a key',
    { request: () => ({ method: 'POST', url: '/api/probe/fails' }), secrets: () => ['13912345678', 'PROVIDER-KEY-0001'], route: '/api/probe/fails' },
  ],
]

describe('the request log', () => {
  it.each(cases)('with %s: one line, with the id on the reply, and none of the secrets', async (_name, c) => {
    const before = t.logs.length
    const request = c.request()
    const res = await t.app.inject(request)
    const id = res.headers[REQUEST_ID_HEADER]
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    // The line may be written only after inject has returned, so it is polled for; a count of
    // exactly 1 also catches a request logged twice.
    await expect.poll(() => t.logs.slice(before).filter((l) => l.msg === 'request').length).toBe(1)

    const lines = t.logs.slice(before)
    const line = lines.find((l) => l.msg === 'request')!
    expect(line).toMatchObject({ reqId: id, route: c.route, method: request.method, status: res.statusCode })
    expect(typeof line.ms).toBe('number')
    // Without a user function both sides are undefined.
    expect(line.userId).toBe(c.user?.())
    // every line the request logged carries its id
    for (const l of lines) expect(l.reqId).toBe(id)
    const text = JSON.stringify(lines)
    // Searching the serialized lines covers nested fields such as an error's stack, not only the
    // message.
    for (const secret of c.secrets()) expect(text).not.toContain(secret)
  })

  it('masks a phone in an error as 139****5678, keeping the message', async () => {
    const before = t.logs.length
    await t.app.inject({ method: 'POST', url: '/api/probe/fails' })
    const logged = t.logs.slice(before).find((l) => l.msg === 'unexpected error')
    // The first three and last four digits stay, and the words around the number are untouched.
    expect(logged?.err?.message).toBe('gateway refused 139****5678')
  })
})

describe('maskPhones', () => {
  // The last two rows must stay as they are. The order number holds 13800000001 inside a longer
  // run of digits, so only a number standing alone is masked; 12345678901 has eleven digits but
  // starts with 12, which isn't taken for a phone.
  it.each([
    ['13800000001', '138****0001'],
    ['call 13800000001 or 19912345678.', 'call 138****0001 or 199****5678.'],
    ['order 202501041380000000123', 'order 202501041380000000123'],
    ['12345678901', '12345678901'],
  ])('%s -> %s', (text, masked) => {
    expect(maskPhones(text)).toBe(masked)
  })
})
