import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalStore } from '@/app/store'
import { fakeTimers, flush, openScreen, recordToasts } from './accounts-helpers'

const AGREE = '请先同意《用户协议》和《隐私政策》'
const BAD_PHONE = '请输入正确的手机号'
const label = (s: Awaited<ReturnType<typeof openScreen>>) => s.screen().find('.code-sender').text()

afterEach(() => {
  vi.useRealTimers()
})

describe('CodeSender', () => {
  it('counts down from 60 after a send and is ready again after 60 seconds; taps meanwhile send nothing', async ({ server }) => {
    const toasts = recordToasts()
    server.ok('/sms', null, '发送成功')
    const s = await openScreen('pages/my/enroll')
    expect(label(s)).toBe('获取验证码')
    await s.fill('13900000001')
    fakeTimers()
    await s.tap('.code-sender')
    await flush()
    expect(label(s)).toBe('60秒后重新发送')
    expect(server.callsTo('/sms').map((c) => c.fields)).toEqual([{ event: 'register', mobile: '13900000001' }])
    expect(toasts).toEqual(['已发送'])

    await vi.advanceTimersByTimeAsync(1000)
    expect(label(s)).toBe('59秒后重新发送')
    await s.tap('.code-sender')
    expect(toasts.at(-1)).toBe('请稍后重试')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(label(s)).toBe('1秒后重新发送')
    await s.tap('.code-sender')
    expect(toasts.at(-1)).toBe('请稍后重试')
    expect(server.callsTo('/sms')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(s)).toBe('获取验证码')

    await s.tap('.code-sender')
    expect(server.callsTo('/sms')).toHaveLength(2)
  })

  it.for([
    ['the server refuses', { code: 0, msg: '发送过于频繁，请40秒后再试', data: null }, ['发送过于频繁，请40秒后再试']],
    ['the server is down', 'network-error', ['网络连接失败，请检查网络']],
  ] as const)('waits the full minute when %s, without "已发送"', async ([, reply, seen], { server }) => {
    const toasts = recordToasts()
    server.reply('/sms', reply)
    const s = await openScreen('pages/my/forget')
    await s.fill('13900000001')
    fakeTimers()
    await s.tap('.code-sender')
    await flush()
    expect(toasts).toEqual(seen)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(label(s)).toBe('1秒后重新发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(s)).toBe('获取验证码')
  })

  it('refuses a bad phone number without counting or sending', async ({ server }) => {
    const toasts = recordToasts()
    const s = await openScreen('pages/my/errolls')
    await s.fill('1390000000')
    await s.tap('.code-sender')
    expect(toasts).toEqual([BAD_PHONE])
    expect(label(s)).toBe('获取验证码')
    expect(server.calls).toEqual([])
  })

  it('stops counting when its screen closes, and starts afresh on the next opening', async ({ server }) => {
    recordToasts()
    server.ok('/sms')
    const s = await openScreen('pages/my/forget')
    await s.fill('13900000001')
    fakeTimers()
    await s.tap('.code-sender')
    await flush()
    expect(vi.getTimerCount()).toBe(1)
    s.navigator.back()
    await flush()
    expect(vi.getTimerCount()).toBe(0)
    s.navigator.open('pages/my/forget')
    await flush()
    expect(label(s)).toBe('获取验证码')
  })
})

describe('registration', () => {
  it('checks the phone number before the tick', async ({ server }) => {
    const toasts = recordToasts()
    const s = await openScreen('pages/my/enroll')
    await s.fill('12345')
    await s.tapText('登录')
    expect(toasts).toEqual([BAD_PHONE])
    await s.fill('13900000002')
    await s.tapText('登录')
    expect(toasts).toEqual([BAD_PHONE, AGREE])
    expect(server.callsTo('/register')).toEqual([])
  })

  it('opens with the stored invitation code, sends every field as typed, and returns to sign-in signed out', async ({ server }) => {
    const toasts = recordToasts()
    LocalStore.set('invitecode', 'TAV003')
    server.ok('/register', null, '注册成功')
    const s = await openScreen('pages/my/enroll')
    expect(s.inputs()[3].element.value).toBe('TAV003')
    await s.fill('13900000002', ' 12345 ', '')
    await s.tap('[role="checkbox"]')
    fakeTimers()
    // the line under the heading submits too
    await s.tapText('先注册账号密码再进行登录')
    await flush()
    expect(server.callsTo('/register')[0].fields).toEqual({ mobile: '13900000002', password: '', code: ' 12345 ', invitecode: 'TAV003' })
    expect(toasts).toEqual(['注册成功'])
    expect(LocalStore.get('invitecode')).toBe('')
    await vi.advanceTimersByTimeAsync(999)
    expect(s.navigator.top!.path).toBe('pages/my/enroll')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.navigator.stack.map((e) => e.path)).toEqual(['pages/my/login'])
    expect(LocalStore.get('token')).toBe('')

    // the next opening has an empty invitation field
    s.navigator.open('pages/my/enroll')
    await flush()
    expect(s.inputs()[3].element.value).toBe('')
  })

  it('keeps the form and the invitation code when the server refuses', async ({ server }) => {
    LocalStore.set('invitecode', 'TAV003')
    server.reply('/register', { code: 0, msg: '验证码错误', data: null })
    const s = await openScreen('pages/my/enroll')
    await s.fill('13900000002', '111111', 'secret12')
    await s.tap('[role="checkbox"]')
    await s.tapText('登录')
    expect(LocalStore.get('invitecode')).toBe('TAV003')
    expect(s.inputs().map((i) => i.element.value)).toEqual(['13900000002', '111111', 'secret12', 'TAV003'])
    expect(s.navigator.top!.path).toBe('pages/my/enroll')
  })
})

describe('phone binding', () => {
  it('binds without a tick, toasts "绑定成功", forgets the invitation code and goes home a second later', async ({ server }) => {
    const toasts = recordToasts()
    LocalStore.set('invitecode', 'TAV005')
    server.ok('/bind', null, '操作成功')
    const s = await openScreen('pages/my/errolls')
    expect(s.screen().find('[role="checkbox"]').exists()).toBe(false)
    expect(s.screen().find('[aria-label="返回"]').exists()).toBe(false)
    await s.fill('13900000003', '654321', 'secret12')
    fakeTimers()
    await s.tapText('绑定')
    await flush()
    expect(server.callsTo('/bind')[0].fields).toEqual({ mobile: '13900000003', code: '654321', password: 'secret12', invitecode: 'TAV005' })
    expect(toasts).toEqual(['绑定成功'])
    expect(LocalStore.get('invitecode')).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.navigator.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it('sends binding codes for the "bind" event', async ({ server }) => {
    recordToasts()
    server.ok('/sms')
    const s = await openScreen('pages/my/errolls')
    await s.fill('13900000003')
    await s.tap('.code-sender')
    expect(server.callsTo('/sms')[0].fields).toEqual({ event: 'bind', mobile: '13900000003' })
  })
})

describe('password reset', () => {
  it('sends captcha and newpassword, toasts the reply and returns to sign-in a second later', async ({ server }) => {
    const toasts = recordToasts()
    server.ok('/resetpwd', null, '密码已重置，请重新登录')
    const s = await openScreen('pages/my/forget')
    expect(s.screen().find('[role="checkbox"]').exists()).toBe(false)
    await s.fill('13900000004', '246810', 'fresh-pass')
    fakeTimers()
    await s.tapText('验证手机号后重置密码进行登录')
    await flush()
    expect(server.callsTo('/resetpwd')[0].fields).toEqual({ type: 'mobile', mobile: '13900000004', newpassword: 'fresh-pass', captcha: '246810' })
    expect(toasts).toEqual(['密码已重置，请重新登录'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.navigator.stack.map((e) => e.path)).toEqual(['pages/my/login'])
  })

  it('checks the phone number and sends nothing when it fails', async ({ server }) => {
    const toasts = recordToasts()
    const s = await openScreen('pages/my/forget')
    await s.fill('13900000004 ', '246810', 'fresh-pass')
    await s.tapText('登录')
    expect(toasts).toEqual([BAD_PHONE])
    expect(server.calls).toEqual([])
  })

  it('sends once however often the button is tapped while waiting', async ({ server }) => {
    let answer!: () => void
    server.reply('/resetpwd', () => new Promise((resolve) => (answer = () => resolve({ code: 1, msg: 'ok', data: null }))))
    const s = await openScreen('pages/my/forget')
    await s.fill('13900000004', '246810', 'fresh-pass')
    await s.tap('.account-form__submit')
    await s.tap('.account-form__submit')
    await s.tapText('验证手机号后重置密码进行登录')
    answer()
    await s.tap('.account-form__submit')
    expect(server.callsTo('/resetpwd')).toHaveLength(1)
  })
})
