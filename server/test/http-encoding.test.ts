import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncoding } from '../src/http/envelope'
import { makeTestApp, type TestApp } from './helpers'

describe('the encoding of a kept reply', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ])('Accept-Encoding %j is answered in %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})

describe('a kept reply, compressed once', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('is the same reply in %s as sent plain', async (encoding, decode) => {
    const plain = await t.app.inject({ method: 'POST', url: '/api/home', payload: { page: 1 } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().code).toBe(1)
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/api/home', payload: { page: 1 }, headers: { 'accept-encoding': encoding } })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['vary']).toMatch(/accept-encoding/i)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(decode(res.rawPayload).toString()).toBe(plain.payload)
    }
  })
})

describe('a reply written as text for one request', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  const where = { lat: 20.003632, lng: 110.329132, page: 1 }
  it.each([
    ['/searchskill', { city: '海口市', ...where }, 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['/skillinfo', { id: 1, ...where }, 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('%s is compressed as it goes out, the same reply as sent plain', async (url, payload, encoding, decode) => {
    const { token } = await t.signIn()
    for (const headers of [{}, { token }]) {
      const plain = await t.app.inject({ method: 'POST', url: `/api${url}`, payload, headers })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(plain.json().code).toBe(1)
      expect(plain.rawPayload.length).toBeGreaterThan(1024)
      const res = await t.app.inject({ method: 'POST', url: `/api${url}`, payload, headers: { ...headers, 'accept-encoding': encoding } })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['vary']).toMatch(/accept-encoding/i)
      expect(decode(res.rawPayload).toString()).toBe(plain.payload)
    }
  })
})
