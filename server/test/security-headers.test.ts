/*
 * Checks the response headers of the client app and the API, and who may reach the development
 * endpoints. One test app serves all the tests, started on a temporary client directory with its
 * own page and origins file. The requests are injected, which lets a test claim any remote
 * address.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, readClientOrigins } from '../src/http/security'
import { makeTestApp, tempDir, type TestApp } from './helpers'

let t: TestApp
let clientDir: string
beforeAll(async () => {
  clientDir = tempDir('tavisto-client-')
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>t</title>')
  // Written before the app is created. Each list has one proper origin; `media` also has an entry
  // whose quote and semicolon would start a new directive if copied as it is.
  fs.writeFileSync(
    path.join(clientDir, 'origins.json'),
    JSON.stringify({
      connect: ['https://api.example.com'],
      media: ['https://cdn.example.com', "x'; script-src *"],
      frame: ['https://apis.map.qq.com'],
    }),
  )
  t = await makeTestApp({ config: { clientDir } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Turns a policy into an object, so `default-src 'none'; frame-ancestors 'none'` gives two keys,
 * each with the list ["'none'"]. Tests can then compare sources without depending on directive
 * order.
 */
const directives = (csp: string) =>
  Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it('the app carries the policy, nosniff, a referrer policy and no framing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    const csp = directives(String(res.headers['content-security-policy']))
    // An exact match: the `script-src *` from the origins file must not have widened this list.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.com'])
    // The origins file cannot smuggle a directive in.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.example.com'])
    expect(csp['frame-src']).toEqual(['https://apis.map.qq.com'])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it.each([
    ['a reply', '/api/appversion'],
    ['a refusal', '/api/nowhere'],
  ])('API %s lets nothing load, run or frame, with nosniff and a referrer policy', async (_, url) => {
    const res = await t.app.inject({ method: 'POST', url })
    // Compares the whole policy, so any further directive on an API reply fails. The unknown path
    // is tested too, because refusals must carry the same headers.
    expect(directives(String(res.headers['content-security-policy']))).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site')
  })

  it('API replies are never stored; the app revalidates', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/appversion' })).headers['cache-control']).toBe('no-store')
    expect((await t.app.inject({ method: 'POST', url: '/api/nowhere' })).headers['cache-control']).toBe('no-store')
    // `no-cache` lets the browser keep the page but makes it ask the server before using it again,
    // whereas `no-store` forbids keeping it.
    expect((await t.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache')
  })

  it('without an origins file the policy allows our own origin only', () => {
    // The folder does not exist, so reading the origins must yield empty lists and not throw.
    const csp = contentSecurityPolicy(readClientOrigins(path.join(clientDir, 'missing')))
    expect(csp.connectSrc).toEqual(["'self'"])
    // With no frame origins the directive becomes 'none', not 'self': the app does not frame its
    // own pages either.
    expect(csp.frameSrc).toEqual(["'none'"])
  })
})

describe('development endpoints', () => {
  it.each([
    ['GET', '/dev/outbox?mobile=13800000001'],
    ['POST', '/api/dev/sms'],
  ])('%s %s answers this machine only', async (method, url) => {
    const ask = (remoteAddress: string, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: method as 'GET',
        url,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: method === 'POST' ? 'mobile=13800000001' : undefined,
      })
    // The last form is the IPv4 loopback address as an IPv6 socket reports it. The second argument
    // of expect names the address when a check fails.
    for (const local of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) expect((await ask(local)).statusCode, local).toBe(200)
    for (const remote of ['192.168.1.20', '10.0.0.2', '::ffff:192.168.1.20', '2001:db8::1']) {
      const res = await ask(remote)
      expect(res.statusCode, remote).toBe(403)
      expect(res.json()).toEqual({ code: 0, msg: '开发接口仅限本机访问', data: null })
    }
    // Relayed by a proxy on this machine: the outside caller is not this machine.
    expect((await ask('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(403)
  })

  it('the sandbox cashier stays open to the signed-in browser anywhere', async () => {
    const { token } = await t.signIn()
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/sandbox/confirm',
      remoteAddress: '192.168.1.20',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'trade_no=T1',
    })
    // An unknown trade, and not the 403 given above, shows that the call from another machine got
    // past any address check to the cashier itself.
    expect(res.json()).toEqual({ code: 0, msg: '交易不存在', data: null })
  })
})
