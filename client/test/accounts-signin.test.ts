import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalStore } from '@/app/store'
import { installPlatform } from '@/platform'
import { isPhoneNumber } from '@/rules/phone'
import { fakeTimers, flush, openScreen, recordToasts } from './accounts-helpers'
import { settle } from './helpers'

const AGREE = '请先同意《用户协议》和《隐私政策》'
const BAD_PHONE = '请输入正确的手机号'
const signedIn = (token = 'tok-1') => ({ userinfo: { token, user_id: 7, mobile: '13800000001', nickname: '', avatar: '', expiretime: 0 } })

afterEach(() => {
  vi.useRealTimers()
})

describe('the phone-number rule', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['14700000000', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    [' 13800000001', false],
    ['13800000001 ', false],
    ['+8613800000001', false],
    ['1380000000\n', false],
    ['１３８００００００００', false],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok)
  })
})

describe('the sign-in screen', () => {
  it.for([
    ['a bad phone with the tick unset', '1380000000', '', false, [BAD_PHONE]],
    ['a good phone with the tick unset', '13800000001', 'pw', false, [AGREE]],
    ['a bad phone with the tick set', '12800000001', 'pw', true, [BAD_PHONE]],
  ] as const)('stops at the first failed check: %s', async ([, phone, password, tick, toastsSeen], { server }) => {
    const toasts = recordToasts()
    const s = await openScreen('pages/my/login')
    await s.fill(phone, password)
    if (tick) await s.tap('[role="checkbox"]')
    await s.tapText('登录')
    expect(toasts).toEqual(toastsSeen)
    expect(server.callsTo('/login')).toEqual([])
  })

  it('sends the phone and an empty password as typed, stores only the token and goes home a second after the toast', async ({ server }) => {
    const toasts = recordToasts()
    server.ok('/login', signedIn('tok-9'), '登录成功')
    const s = await openScreen('pages/my/login')
    await s.fill('13800000001', '')
    await s.tap('[role="checkbox"]')
    fakeTimers()
    await s.tapText('登录')
    await flush()
    expect(server.callsTo('/login')[0].fields).toEqual({ account: '13800000001', password: '' })
    expect(LocalStore.get('token')).toBe('tok-9')
    expect(LocalStore.get('userinfo')).toBe('')
    expect(toasts).toEqual(['登录成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(s.navigator.top!.path).toBe('pages/my/login')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.navigator.top!.path).toBe('pages/index/index')
    expect(s.navigator.stack).toHaveLength(1)
  })

  it('signs in with a code sent to the phone instead of the password, and goes home a second after the toast', async ({ server }) => {
    const toasts = recordToasts()
    server.ok('/sms', null, '发送成功')
    server.ok('/codelogin', signedIn('tok-code'), '登录成功')
    const s = await openScreen('pages/my/login')
    await s.tapText('验证码登录')
    expect(s.screen().find('input[type="password"]').exists()).toBe(false)
    await s.fill('13800000001')
    await s.tap('[role="checkbox"]')
    await s.tapText('登录')
    expect(toasts).toEqual(['请输入验证码'])
    await s.tap('.code-sender')
    expect(server.callsTo('/sms').map((c) => c.fields)).toEqual([{ event: 'login', mobile: '13800000001' }])
    await s.fill('13800000001', '123456')
    fakeTimers()
    await s.tapText('登录')
    await flush()
    expect(server.callsTo('/codelogin').map((c) => c.fields)).toEqual([{ mobile: '13800000001', code: '123456' }])
    expect(server.callsTo('/login')).toEqual([])
    expect(LocalStore.get('token')).toBe('tok-code')
    expect(toasts.at(-1)).toBe('登录成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.navigator.top!.path).toBe('pages/index/index')
  })

  it('goes back to the password from the code', async ({ server }) => {
    recordToasts()
    server.reply('/login', { code: 0, msg: '账号或密码错误', data: null })
    const s = await openScreen('pages/my/login')
    await s.tapText('验证码登录')
    await s.tapText('密码登录')
    await s.fill('13800000001', 'pw')
    await s.tap('[role="checkbox"]')
    await s.tapText('登录')
    expect(server.callsTo('/login')[0].fields).toEqual({ account: '13800000001', password: 'pw' })
  })

  it('stays as it was when the server refuses', async ({ server }) => {
    const toasts = recordToasts()
    server.reply('/login', { code: 0, msg: '账号或密码错误', data: null })
    const s = await openScreen('pages/my/login')
    await s.fill('13800000001', 'wrong')
    await s.tap('[role="checkbox"]')
    await s.tapText('登录')
    expect(toasts).toEqual(['账号或密码错误'])
    expect(LocalStore.get('token')).toBe('')
    expect(s.navigator.top!.path).toBe('pages/my/login')
    expect(s.inputs()[0].element.value).toBe('13800000001')
  })

  it('starts with the tick unset at every opening and lets the tick toggle', async () => {
    const s = await openScreen('pages/my/login')
    const tick = () => s.screen().find('[role="checkbox"]').attributes('aria-checked')
    expect(tick()).toBe('false')
    await s.tap('[role="checkbox"]')
    expect(tick()).toBe('true')
    s.navigator.back()
    s.navigator.open('pages/my/login')
    await settle()
    expect(tick()).toBe('false')
  })

  it('needs the tick for "忘记密码" but not for registration, and opens the agreements either way', async () => {
    const toasts = recordToasts()
    const s = await openScreen('pages/my/login')
    await s.tapText('忘记密码')
    expect(toasts).toEqual([AGREE])
    expect(s.navigator.top!.path).toBe('pages/my/login')

    await s.tapText('还没有账号？立即注册')
    expect(s.navigator.top!.path).toBe('pages/my/enroll')
    s.navigator.back()

    await s.tapText('《隐私政策》')
    expect([s.navigator.top!.path, s.navigator.top!.params]).toEqual(['pages/my/more/treaty', { type: '2', title: '隐私政策' }])
    s.navigator.back()
    await s.tapText('《用户协议》')
    expect(s.navigator.top!.params).toEqual({ type: '1', title: '用户协议' })
    s.navigator.back()

    await s.tap('[role="checkbox"]')
    await s.tapText('忘记密码')
    expect(s.navigator.top!.path).toBe('pages/my/forget')
  })

  it.for([
    [undefined, false],
    ['', false],
    [1, false],
    ['1', false],
    [2, false],
    ['no', false],
    [0, true],
    ['0', true],
  ] as const)('with the display flag %j shows the WeChat section: %s', async ([flag, shown]) => {
    if (flag !== undefined) LocalStore.set('config', flag as number)
    const s = await openScreen('pages/my/login')
    expect(s.screen().text().includes('其他方式登陆')).toBe(shown)
    expect(s.screen().find('[aria-label="微信登录"]').exists()).toBe(shown)
  })
})

describe('WeChat sign-in', () => {
  async function openWithWechat() {
    LocalStore.set('config', 0)
    const s = await openScreen('pages/my/login')
    return s
  }
  const loading = () => document.querySelector('.van-toast--loading') as HTMLElement | null
  const loadingShown = () => !!loading() && loading()!.style.display !== 'none' && loading()!.textContent!.includes('登录中')

  it('needs the tick', async ({ platform }) => {
    const toasts = recordToasts()
    const authorize = vi.fn(async () => ({ code: 'c' }))
    installPlatform({ wechatAuth: { authorize } })
    const s = await openWithWechat()
    await s.tap('[aria-label="微信登录"]')
    expect(toasts).toEqual([AGREE])
    expect(authorize).not.toHaveBeenCalled()
    expect(platform.wechatAuth).toBeDefined()
  })

  it('only closes the loading indicator when WeChat is unavailable (as on the web)', async ({ server }) => {
    const toasts = recordToasts()
    let fail!: (e: Error) => void
    installPlatform({ wechatAuth: { authorize: () => new Promise((_, reject) => (fail = reject)) } })
    const s = await openWithWechat()
    await s.tap('[role="checkbox"]')
    await s.tap('[aria-label="微信登录"]')
    expect(loadingShown()).toBe(true)
    fail(new Error('unavailable'))
    await vi.waitFor(() => expect(loadingShown()).toBe(false))
    expect(server.calls).toEqual([])
    expect(toasts).toEqual([])
    expect(s.navigator.top!.path).toBe('pages/my/login')
  })

  it('exchanges the code and goes home at once, with no toast', async ({ server }) => {
    const toasts = recordToasts()
    server.ok('/wechatlogin', signedIn('tok-wx'), '登录成功')
    installPlatform({ wechatAuth: { authorize: async () => ({ code: 'one-time' }) } })
    const s = await openWithWechat()
    await s.tap('[role="checkbox"]')
    await s.tap('[aria-label="微信登录"]')
    expect(server.callsTo('/wechatlogin')[0].fields).toEqual({ code: 'one-time' })
    expect(LocalStore.get('token')).toBe('tok-wx')
    expect(s.navigator.top!.path).toBe('pages/index/index')
    expect(toasts).toEqual([])
  })

  it('stores nothing when the server refuses', async ({ server }) => {
    server.reply('/wechatlogin', { code: 0, msg: '微信授权失败，请重试', data: null })
    installPlatform({ wechatAuth: { authorize: async () => ({ code: 'one-time' }) } })
    const s = await openWithWechat()
    await s.tap('[role="checkbox"]')
    await s.tap('[aria-label="微信登录"]')
    expect(LocalStore.get('token')).toBe('')
    expect(s.navigator.top!.path).toBe('pages/my/login')
  })
})

describe('the plain password screen', () => {
  it('signs in without a tick and goes back with its arrow', async ({ server }) => {
    server.ok('/login', signedIn('tok-2'), '登录成功')
    const s = await openScreen('pages/my/code')
    expect(s.screen().text()).toContain('已有账号密码直接输入登录')
    expect(s.screen().find('[role="checkbox"]').exists()).toBe(false)
    await s.fill('13800000002', 'demo1234')
    fakeTimers()
    await s.tapText('登录')
    await flush()
    expect(server.callsTo('/login')[0].fields).toEqual({ account: '13800000002', password: 'demo1234' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.navigator.top!.path).toBe('pages/index/index')
  })

  it('checks the phone number first', async ({ server }) => {
    const toasts = recordToasts()
    const s = await openScreen('pages/my/code')
    await s.fill('+8613800000002', 'demo1234')
    await s.tapText('登录')
    expect(toasts).toEqual([BAD_PHONE])
    expect(server.calls).toEqual([])
    await s.tap('[aria-label="返回"]')
    expect(s.navigator.top!.path).toBe('pages/index/index')
  })
})
