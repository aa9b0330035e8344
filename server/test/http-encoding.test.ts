import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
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

describe('a reply made for one request', () => {
  let t: TestApp
  // a JSON reply of about `size` bytes
  const sized = async (app: FastifyInstance) => {
    app.post<{ Querystring: { size: string } }>('/probe/sized', async (request) => ({
      code: 1,
      msg: '',
      data: 'ab'.repeat(Number(request.query.size) / 2),
    }))
  }
  beforeAll(async () => {
    t = await makeTestApp({ extraAreas: [sized] })
  })
  afterAll(() => t.close())

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }
  it.each([
    [900, 'br, gzip', undefined],
    [1100, 'br, gzip', 'br'],
    [1100, 'gzip', 'gzip'],
    [300_000, 'gzip;q=0.5, br', 'br'],
    [1100, 'identity', undefined],
  ])('of %i bytes asked with %j goes out in %j, its length the bytes sent', async (size, accept, encoding) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/probe/sized?size=${size}`, headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    const body = encoding ? decoders[encoding](res.rawPayload) : res.rawPayload
    expect(JSON.parse(body.toString()).data).toHaveLength(size)
    if (encoding) {
      expect(res.headers['vary']).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(size / 4)
    }
  })
})
