import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, Refusal } from '../src/http/envelope'
import { t } from '../src/http/fields'
import { routeFor } from '../src/http/route'
import type { Area } from '../src/routes'
import { formRequest, makeTestApp, type TestApp } from './helpers'

interface ProbePaths {
  '/probe/echo': {
    fields: { name: string; count: number; flag?: boolean; kind?: 'a' | 'b'; page?: number; mobile?: string }
    data: object
  }
  '/probe/boom': { fields: Record<string, never>; data: null }
  '/probe/refuse': { fields: Record<string, never>; data: null }
  '/probe/limited': { fields: Record<string, never>; data: null }
}

const probe = routeFor<ProbePaths>()
const probes: Area = async (app) => {
  probe(
    app,
    '/probe/echo',
    {
      fields: {
        name: t.text({ min: 1, max: 10 }),
        count: t.int({ min: 1 }),
        flag: t.bool().optional(),
        kind: t.oneOf(['a', 'b']).optional(),
        page: t.int({ min: 1 }).default(1),
        mobile: t
          .text({ pattern: /^1[3-9]\d{9}$/ })
          .optional()
          .message('请输入正确的手机号'),
      },
    },
    ({ fields }) => fields,
  )
  probe(app, '/probe/boom', {}, () => {
    throw new Error('SELECT password FROM users: database is locked')
  })
  probe(app, '/probe/refuse', {}, () => {
    throw new Refusal('请先完成身份验证', { code: 2, data: { step: 'face' } })
  })
  probe(app, '/probe/limited', { rateLimit: { max: 2, timeWindow: '1 minute' } }, () => ok(null, '好的'))
}

let t0: TestApp
beforeAll(async () => {
  t0 = await makeTestApp({ extraAreas: [probes] })
})
afterAll(() => t0.close())

describe('reply envelope', () => {
  it('should wrap handler data in {code: 1, msg, data}', async () => {
    const res = await t0.app.inject(formRequest('/probe/echo', { name: '张三', count: '12', flag: 'true' }))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expect(res.json()).toEqual({ code: 1, msg: '操作成功', data: { name: '张三', count: 12, flag: true, page: 1 } })
  })

  it('should carry the message of ok() and the code and data of a Refusal', async () => {
    expect(await t0.post('/probe/limited')).toEqual({ code: 1, msg: '好的', data: null })
    expect(await t0.post('/probe/refuse')).toEqual({ code: 2, msg: '请先完成身份验证', data: { step: 'face' } })
  })

  it.each([
    ['POST', '/api/nothing-here'],
    ['POST', '/api'],
    ['GET', '/api/appversion'],
  ] as const)('should answer %s %s with code 0 "接口不存在"', async (method, url) => {
    const res = await t0.app.inject({ method, url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('should answer an unknown non-API path with HTTP 404', async () => {
    const res = await t0.app.inject({ method: 'POST', url: '/nothing-here' })
    expect(res.statusCode).toBe(404)
  })
})

describe('field validation', () => {
  it.each([
    ['a missing field', { count: '1' }, '参数错误：name'],
    ['text that is not a number', { name: 'a', count: 'abc' }, '参数错误：count'],
    ['a number below its minimum', { name: 'a', count: '0' }, '参数错误：count'],
    ['an empty number', { name: 'a', count: '' }, '参数错误：count'],
    ['an empty required text', { name: '', count: '1' }, '参数错误：name'],
    ['text over its length', { name: 'x'.repeat(11), count: '1' }, '参数错误：name'],
    ['a value outside its choices', { name: 'a', count: '1', kind: 'c' }, '参数错误：kind'],
    ['a field with its own message', { name: 'a', count: '1', mobile: '12345' }, '请输入正确的手机号'],
  ])('should refuse %s, naming the field', async (_case, fields, msg) => {
    for (const json of [false, true]) {
      const res = await t0.app.inject(formRequest('/probe/echo', fields, { json }))
      expect(res.statusCode).toBe(200)
      expect(res.json(), json ? 'JSON body' : 'form body').toEqual({ code: 0, msg, data: null })
    }
  })

  it('should treat empty optional non-text values as not given', async () => {
    const reply = await t0.post('/probe/echo', { name: 'a', count: '3', flag: '', page: '', kind: '' })
    expect(reply).toEqual({ code: 1, msg: '操作成功', data: { name: 'a', count: 3, page: 1 } })
  })

  it('should accept JSON bodies with real numbers and text numbers alike', async () => {
    const res = await t0.app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { 'content-type': 'application/json' },
      payload: { name: 'b', count: 7, page: '2', flag: false },
    })
    expect(res.json()).toEqual({ code: 1, msg: '操作成功', data: { name: 'b', count: 7, page: 2, flag: false } })
  })

  it.each([
    ['a JSON body that is not an object', 'application/json', '[1,2]', '参数错误'],
    ['malformed JSON', 'application/json', '{"name":', '请求格式错误'],
    ['an unknown content type', 'application/xml', '<a/>', '不支持的请求格式'],
    ['a body over 1 MB', 'application/x-www-form-urlencoded', 'name=' + 'x'.repeat(1024 * 1024 + 10), '请求内容过大'],
  ])('should refuse %s', async (_case, type, payload, msg) => {
    const res = await t0.app.inject({ method: 'POST', url: '/api/probe/echo', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })
})

describe('unexpected errors', () => {
  it('should answer a generic text, leak nothing and log the error with the request id', async () => {
    const res = await t0.app.inject(formRequest('/probe/boom', {}))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null })
    expect(res.body).not.toMatch(/SELECT|password|locked|at .*\.ts/)

    const requestId = res.headers['x-request-id']
    expect(requestId).toMatch(/^[0-9a-f]{16}$/)
    const logged = t0.logs.find((l) => l.reqId === requestId && l.level >= 50)
    expect(logged?.err?.message).toContain('database is locked')
  })

  it('should give every request its own id', async () => {
    const a = await t0.app.inject(formRequest('/probe/limited', {}))
    const b = await t0.app.inject({ method: 'POST', url: '/api/missing' })
    expect(a.headers['x-request-id']).toBeTruthy()
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id'])
  })
})

describe('rate limits', () => {
  it('should refuse the request past a route limit with HTTP 200 and the limit text', async () => {
    const app = await makeTestApp({ extraAreas: [probes] })
    try {
      const replies = []
      for (let i = 0; i < 3; i++) replies.push(await app.app.inject(formRequest('/probe/limited', {})))
      expect(replies.map((r) => r.json().code)).toEqual([1, 1, 0])
      expect(replies[2].statusCode).toBe(200)
      expect(replies[2].json()).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
      // Other routes are not limited.
      for (let i = 0; i < 5; i++) expect((await app.post('/probe/echo', { name: 'a', count: 1 })).code).toBe(1)
    } finally {
      await app.close()
    }
  })
})
