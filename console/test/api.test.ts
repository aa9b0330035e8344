import { afterEach, describe, expect, it, vi } from 'vitest'
import { CODE_FORBIDDEN, CODE_UNAUTHORIZED, CSRF_HEADER } from '@tavisto/contract'
import { ApiError, call, setCsrf, signedIn } from '../src/api'

const reply = (body: object) => vi.fn(async () => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }))

afterEach(() => {
  vi.unstubAllGlobals()
  signedIn.value = true
  setCsrf('')
})

describe('console API calls', () => {
  it('post JSON with the session’s CSRF token and return the data', async () => {
    const fetch = reply({ code: 1, msg: '操作成功', data: { ok: 1 } })
    vi.stubGlobal('fetch', fetch)
    setCsrf('t0ken')
    expect(await call('/orders/list', { page: 2 })).toEqual({ ok: 1 })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/console/orders/list')
    expect(init.headers).toMatchObject({ 'content-type': 'application/json', [CSRF_HEADER]: 't0ken' })
    expect(init.body).toBe('{"page":2}')
  })

  it('sign the console out when the session has ended, and not for a wrong password', async () => {
    vi.stubGlobal('fetch', reply({ code: CODE_UNAUTHORIZED, msg: '请先登录', data: null }))
    await expect(call('/signin/code', { code: '1' })).rejects.toThrow('请先登录')
    expect(signedIn.value).toBe(true)
    await expect(call('/counts')).rejects.toBeInstanceOf(ApiError)
    expect(signedIn.value).toBe(false)
  })

  it('pass the refusal on, and say so in Chinese when the network fails', async () => {
    vi.stubGlobal('fetch', reply({ code: CODE_FORBIDDEN, msg: '没有权限执行此操作', data: null }))
    await expect(call('/withdrawals/list')).rejects.toMatchObject({ code: CODE_FORBIDDEN, message: '没有权限执行此操作' })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch')
      }),
    )
    await expect(call('/me')).rejects.toThrow('网络异常，请检查网络后重试')
  })
})
