import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REQUEST_ID_HEADER } from '../src/http/errors'
import { maskPhones } from '../src/ops/request-log'
import { makeTestApp, type TestApp } from './helpers'

// One JSON line a request, with the request's id on the reply and on every line; no secret in any line.

let t: TestApp
let token = ''
let userId = 0

const probe = async (app: FastifyInstance) => {
  app.post('/probe/fails', async () => {
    const err = new Error('gateway refused 13912345678') as Error & { config?: unknown }
    err.config = { headers: { authorization: 'Bearer PROVIDER-KEY-0001' } }
    throw err
  })
}

beforeAll(async () => {
  t = await makeTestApp({ logLevel: 'info', extraAreas: [probe] })
  ;({ token, userId } = await t.signIn('13700000009'))
})
afterAll(() => t.close())

const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

describe('the request log', () => {
  it.each([
    ['a token header', () => ({ method: 'POST', url: '/api/index', headers: { token } }), [() => token], '/api/index', () => userId],
    [
      'a password and the phone signing in',
      () => ({ method: 'POST', url: '/api/login', ...form({ account: '13800000001', password: 'Secret-Pass-77' }) }),
      [() => 'Secret-Pass-77', () => '13800000001'],
      '/api/login',
      () => undefined,
    ],
    [
      'a phone asking for a code',
      () => ({ method: 'POST', url: '/api/sms', ...form({ event: 'register', mobile: '13912340000' }) }),
      [() => '13912340000'],
      '/api/sms',
      () => undefined,
    ],
    [
      'keys in the query',
      () => ({ method: 'POST', url: '/api/home?access_key=QUERY-KEY-123&sign=SIGN-456', headers: { token } }),
      [() => 'QUERY-KEY-123', () => 'SIGN-456'],
      '/api/home',
      () => undefined,
    ],
    ['a push ticket', () => ({ method: 'GET', url: '/api/orderevents?ticket=TICKET-SECRET-9' }), [() => 'TICKET-SECRET-9'], '/api/orderevents', () => undefined],
    ['a path nothing serves', () => ({ method: 'GET', url: '/nothing/13912345678?key=LOST-KEY-1' }), [() => '13912345678', () => 'LOST-KEY-1'], 'unmatched', () => undefined],
    ['an error holding a phone and a key', () => ({ method: 'POST', url: '/api/probe/fails' }), [() => '13912345678', () => 'PROVIDER-KEY-0001'], '/api/probe/fails', () => undefined],
  ] as const)('with %s: one line, with the id on the reply, and none of the secrets', async (_case, request, secrets, route, user) => {
    const before = t.logs.length
    const res = await t.app.inject(request() as Parameters<FastifyInstance['inject']>[0])
    const id = res.headers[REQUEST_ID_HEADER]
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    await expect.poll(() => t.logs.slice(before).filter((l) => l.msg === 'request').length).toBe(1)

    const lines = t.logs.slice(before)
    const line = lines.find((l) => l.msg === 'request')!
    expect(line).toMatchObject({ reqId: id, route, method: request().method, status: res.statusCode })
    expect(typeof line.ms).toBe('number')
    expect(line.userId).toBe(user())
    // every line the request logged carries its id
    for (const l of lines) expect(l.reqId).toBe(id)
    const text = JSON.stringify(lines)
    for (const secret of secrets) expect(text).not.toContain(secret())
  })

  it('masks a phone in an error as 139****5678, keeping the message', async () => {
    const before = t.logs.length
    await t.app.inject({ method: 'POST', url: '/api/probe/fails' })
    const logged = t.logs.slice(before).find((l) => l.msg === 'unexpected error')
    expect(logged?.err?.message).toBe('gateway refused 139****5678')
  })
})

describe('maskPhones', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['call 13800000001 or 19912345678.', 'call 138****0001 or 199****5678.'],
    ['order 202501041380000000123', 'order 202501041380000000123'],
    ['12345678901', '12345678901'],
  ])('%s -> %s', (text, masked) => {
    expect(maskPhones(text)).toBe(masked)
  })
})
