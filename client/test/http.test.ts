import { describe, expect, it, vi } from 'vitest'
import * as toastModule from '@/app/toast'
import { post, uploadFilePromise, REQUEST_TIMEOUT_MS, isApiReply, type CallFailure } from '@/app/http'
import { LocalStore } from '@/app/store'
import { nav, loginPath } from '@/app/navigation'
import { mountNavigator, settle } from './helpers'

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => expect.fail('should have failed'),
    (e: CallFailure) => e,
  )

describe('post', () => {
  it('resolves with the whole reply on code 1 and sends fields as a form with the token header', async ({ server }) => {
    LocalStore.set('token', 'tok-1')
    server.ok('/appversion', { version: '1.3.2' }, '成功')
    const reply = await post('/appversion', {})
    expect(reply).toEqual({ code: 1, msg: '成功', data: { version: '1.3.2' } })
    const [call] = server.calls
    expect(call.headers.token).toBe('tok-1')
    expect(call.headers['content-type']).toContain('application/x-www-form-urlencoded')
  })

  it('reaches the same endpoint with or without the leading slash', async ({ server }) => {
    server.ok('/appversion')
    await post('appversion', {})
    await post('/appversion', {})
    expect(server.fetch.mock.calls.map((c) => String(c[0]))).toEqual(['/api/appversion', '/api/appversion'])
  })

  it('rejects with the reply itself when code is not 1, toasting its msg unless told not to', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.reply('/appversion', { code: 2, msg: '需要人脸核验', data: { faceId: 'f' } })
    const failure = await failureOf(post('/appversion', {}))
    expect(isApiReply(failure) && failure.code).toBe(2)
    expect(toast).toHaveBeenLastCalledWith('需要人脸核验')
    toast.mockClear()
    await failureOf(post('/appversion', {}, { custom: { toast: false } }))
    expect(toast).not.toHaveBeenCalled()
  })

  it.for([
    ['an HTTP error status', { status: 502, body: 'Bad Gateway' }, 'status'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'parse'],
    ['a transport error', 'network-error', 'network'],
  ] as const)('fails with the raw response on %s', async ([, reply, kind], { server }) => {
    server.reply('/appversion', reply)
    const failure = await failureOf(post('/appversion', {}, { custom: { toast: false } }))
    expect(failure).toMatchObject({ kind })
  })

  it('times out after 60 seconds', async ({ server }) => {
    vi.useFakeTimers()
    try {
      server.reply('/appversion', 'hang')
      const pending = failureOf(post('/appversion', {}, { custom: { toast: false } }))
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
      expect(server.calls).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(await pending).toMatchObject({ kind: 'timeout' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('drops a refused token and opens sign-in once, however many calls fail together', async ({ server }) => {
    await mountNavigator()
    LocalStore.set('token', 'old')
    LocalStore.set('userinfo', { id: 1 })
    LocalStore.set('city', '海口市')
    server.reply('/appversion', { code: 401, msg: '请先登录', data: null })
    await Promise.all([1, 2, 3].map(() => failureOf(post('/appversion', {}, { custom: { toast: false } }))))
    await settle()
    expect(LocalStore.get('token')).toBe('')
    expect(LocalStore.get('userinfo')).toBe('')
    expect(LocalStore.get('city')).toBe('海口市')
    expect(nav.stack.filter((e) => e.path === loginPath)).toHaveLength(1)
  })
})

describe('upload', () => {
  const file = new Blob(['png'], { type: 'image/png' })

  it('sends file, type and token as multipart, the token in the header too, and gives the stored data', async ({ server }) => {
    LocalStore.set('token', 'tok-9')
    server.ok('/upload', { url: '/uploads/202612/a.png' })
    expect(await uploadFilePromise(file, 'a.png')).toEqual({ url: '/uploads/202612/a.png' })
    const [call] = server.callsTo('/upload')
    expect(call.fields).toEqual({ type: 'image', token: 'tok-9' })
    expect(call.headers.token).toBe('tok-9')
    expect(call.files.file).toBeInstanceOf(Blob)
  })

  it.for([
    ['code 0', { code: 0, msg: '只能上传图片', data: null }],
    ['no data', { code: 1, msg: 'ok', data: null }],
    ['HTTP 500', { status: 500, body: 'boom' }],
    ['a body that is not JSON', { status: 200, body: 'not json' }],
    ['a transport error', 'network-error'],
  ] as const)('gives nothing, silently, on %s', async ([, reply], { server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.reply('/upload', reply)
    expect(await uploadFilePromise(file)).toBeNull()
    expect(toast).not.toHaveBeenCalled()
  })

  it('sends an empty token when signed out', async ({ server }) => {
    server.ok('/upload', { url: '/u.png' })
    await uploadFilePromise(file)
    expect(server.callsTo('/upload')[0].fields.token).toBe('')
  })
})
