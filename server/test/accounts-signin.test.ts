/*
 * Exercises the ways into and out of an account over an in-process app: password, SMS code and
 * WeChat sign-in, lock-outs, sign-out and closing, and with them the agreements, the demo seed and
 * the password hashes. Suites that need an app build their own, so a seeded account closed or
 * locked in one is intact in the next, while tests inside a suite share state and sometimes depend
 * on their order. A sign-in returns a token, and findTokenUser then shows directly whether that
 * token still leads to a user. The clock is moved by hand to reach lock ends and token expiry
 * exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGREEMENT_ATTRS, type SignInData } from '@tavisto/contract'
import { findTokenUser } from '../src/domain/accounts/tokens'
import { hashPassword, verifyPassword } from '../src/domain/accounts/passwords'
import { WechatError, WechatOff, type WechatProvider } from '../src/providers/wechat'
import { DAY, SECOND, formRequest, makeTestApp, type TestApp } from './helpers'

const MINUTE = 60 * SECOND
const refusal = (msg: string) => ({ code: 0, msg, data: null })
/**
 * Phones of the seeded accounts. Their password is demo1234, and the demo accounts suite below
 * checks the seed itself against this table.
 */
const DEMO = { customer: '13800000001', therapist: '13800000002', promoter: '13800000003', partner: '13800000005', salesman: '13800000006' }

describe('password sign-in', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('should sign a demo account in with a 30-day token', async () => {
    const reply = await t.post<SignInData>('/login', { account: DEMO.customer, password: 'demo1234' })
    expect(reply).toMatchObject({ code: 1, msg: '登录成功' })
    const { userinfo } = reply.data
    expect(userinfo).toMatchObject({ mobile: DEMO.customer, nickname: '演示顾客', avatar: '' })
    // The clock counts milliseconds but expiretime is in seconds, hence the division; 30 × 86,400
    // is 2,592,000 seconds.
    expect(userinfo.expiretime).toBe(Math.floor(t.clock.now() / 1000) + 30 * 86_400)
    expect((await findTokenUser(t.db, userinfo.token, t.clock))?.id).toBe(userinfo.user_id)
  })

  it('should answer a wrong password and an unknown phone alike', async () => {
    const wrong = await t.post('/login', { account: DEMO.therapist, password: 'demo12345' })
    const unknown = await t.post('/login', { account: '13912345678', password: 'demo1234' })
    expect(wrong).toEqual(refusal('账号或密码错误'))
    // The whole replies must be equal. Any difference would tell a stranger which phones have
    // accounts.
    expect(unknown).toEqual(wrong)
  })

  // The phone is not trimmed, so a leading space is refused. An oversized password gets the
  // ordinary wrong-password answer and no hint about length.
  it.each([
    ['a phone beginning 12', { account: '12800000001', password: 'demo1234' }, '请输入正确的手机号'],
    ['a phone with a space', { account: ' 13800000001', password: 'demo1234' }, '请输入正确的手机号'],
    ['ten digits', { account: '1380000000', password: 'demo1234' }, '请输入正确的手机号'],
    ['no account', { password: 'demo1234' }, '请输入正确的手机号'],
    ['an empty password', { account: DEMO.customer, password: '' }, '请输入密码'],
    ['a password far too long', { account: DEMO.customer, password: 'x'.repeat(100_000) }, '账号或密码错误'],
  ])('should refuse %s', async (_, fields, msg) => {
    expect(await t.post('/login', fields)).toEqual(refusal(msg))
  })

  it('should take JSON bodies too', async () => {
    expect((await t.post('/login', { account: DEMO.promoter, password: 'demo1234' }, { json: true })).code).toBe(1)
  })
})

describe('repeated wrong passwords', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  const attempt = (account: string, password: string) => t.post('/login', { account, password }).then((r) => r.msg)

  it.each([
    ['an account', DEMO.partner],
    ['a phone without account, the same way', '13912340000'],
  ])('should lock %s for 15 minutes after five in a row', async (_, account) => {
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await attempt(account, 'not-it-' + i))
    // The fifth failure itself answers with the lock message, so four generic answers come before
    // it.
    expect(answers).toEqual([...Array(4).fill('账号或密码错误'), '密码错误次数过多，请15分钟后再试，或使用验证码登录'])
    // While the lock holds, even the right password is refused, and the message counts down: 15
    // minutes now, 5 after the ten-minute step below.
    expect(await attempt(account, 'demo1234')).toBe('密码错误次数过多，请15分钟后再试，或使用验证码登录')
    t.clock.advance(10 * MINUTE)
    expect(await attempt(account, 'demo1234')).toBe('密码错误次数过多，请5分钟后再试，或使用验证码登录')
    t.clock.advance(5 * MINUTE)
    // 10 + 5 minutes is exactly the lock time, so it has ended. The phone without account had to
    // go through the same steps and now falls back to the generic answer.
    expect(await attempt(account, 'demo1234')).toBe(account === DEMO.partner ? '登录成功' : '账号或密码错误')
  })

  it('should forget failures after a success, and spread-out failures', async () => {
    const account = DEMO.salesman
    for (let i = 0; i < 4; i++) await attempt(account, 'nope-nope')
    // This success has to clear the four failures before it. If they still counted, the first
    // failure of the next loop would be the fifth and lock the phone.
    expect(await attempt(account, 'demo1234')).toBe('登录成功')
    for (let i = 0; i < 4; i++) await attempt(account, 'nope-nope')
    // Sixteen minutes make the last four failures too old to count, so the next one is not treated
    // as a fifth in a row.
    t.clock.advance(16 * MINUTE)
    expect(await attempt(account, 'nope-nope')).toBe('账号或密码错误')
    expect(await attempt(account, 'demo1234')).toBe('登录成功')
  })
})

describe('a lock-out someone else caused', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  // Builds the request by hand to set remoteAddress, since these tests depend on which address an
  // attempt comes from.
  const login = async (account: string, password: string, remoteAddress: string) =>
    (await t.app.inject({ ...formRequest('/login', { account, password }), remoteAddress })).json() as { code: number; msg: string }
  const outbox = async (mobile: string) =>
    (await t.app.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })).json() as { text: string; code: string }[]
  const lockOut = async (account: string, address: string) => {
    for (let i = 0; i < 5; i++) await login(account, 'not-it-' + i, address)
    // A sixth try with the seeded password proves that the lock is in force. The pattern covers
    // just the start of the message, as the rest names the minutes left.
    expect((await login(account, 'demo1234', address)).msg).toMatch(/^密码错误次数过多/)
  }

  it('locks the phone only for the address that failed, and tells its owner once a day by SMS', async () => {
    await lockOut(DEMO.customer, '10.1.0.1')
    // The same phone and the right password work from a second address while the first is locked
    // out.
    expect(await login(DEMO.customer, 'demo1234', '10.1.0.2')).toMatchObject({ code: 1 })
    const notices = (await outbox(DEMO.customer)).filter((m) => m.text.includes('暂停密码登录15分钟'))
    expect(notices).toHaveLength(1)
    expect(notices[0].text).toContain('验证码登录')

    // A lock from a third address on the same day is a new lock but must not produce a second
    // notice.
    await lockOut(DEMO.customer, '10.1.0.3')
    expect((await outbox(DEMO.customer)).filter((m) => m.text.includes('暂停密码登录'))).toHaveLength(1)
    // a phone without account is locked the same way and nothing is sent
    await lockOut('13912340001', '10.1.0.1')
    expect(await outbox('13912340001')).toEqual([])
  })

  it('lets the owner sign in with an SMS code while locked', async () => {
    const mobile = DEMO.therapist
    await lockOut(mobile, '127.0.0.1')
    // the lock notice holds back no code
    expect(await t.post('/sms', { event: 'login', mobile })).toMatchObject({ code: 1 })
    const [latest] = await outbox(mobile)
    expect(latest.text).toContain('登录Tavisto账号')
    // The wrong entry is chosen to differ from the real code. Neither this nor the try with
    // another phone uses the code up: it still signs the owner in two requests later.
    expect(await t.post('/codelogin', { mobile, code: latest.code === '000000' ? '000001' : '000000' })).toEqual(refusal('验证码错误'))
    expect(await t.post('/codelogin', { mobile: '13912340002', code: latest.code })).toEqual(refusal('该手机号未注册'))
    const reply = await t.post<SignInData>('/codelogin', { mobile, code: latest.code })
    expect(reply).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile } } })
    expect((await findTokenUser(t.db, reply.data.userinfo.token, t.clock))?.id).toBe(reply.data.userinfo.user_id)
    expect(await t.post('/codelogin', { mobile, code: latest.code })).toEqual(refusal('验证码已失效，请重新获取'))
    // Signing in by code leaves the password lock in place for this address, unlike a password
    // reset, which lifts it.
    expect((await login(mobile, 'demo1234', '127.0.0.1')).msg).toMatch(/^密码错误次数过多/)
  })

  it('stops password sign-in from an address after thirty wrong ones over any phones; right ones are not counted', async () => {
    const address = '10.2.0.1'
    // If successes counted, these ten would bring the address to thirty after only twenty wrong
    // tries, and the next loop would fail.
    for (let i = 0; i < 10; i++) expect(await login(DEMO.promoter, 'demo1234', address)).toMatchObject({ code: 1 })
    // One try per phone keeps every phone far from its own limit of five, so what trips at the
    // thirtieth wrong password is the count for the address.
    for (let i = 0; i < 29; i++)
      expect(await login(`1391000${String(i).padStart(4, '0')}`, 'wrong-pass', address)).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect((await login('13910009999', 'wrong-pass', address)).msg).toMatch(/^密码错误次数过多/)
    // The block covers phones that had no failures, even with the right password, but a different
    // address is not affected.
    expect((await login(DEMO.promoter, 'demo1234', address)).msg).toMatch(/^密码错误次数过多/)
    expect(await login(DEMO.promoter, 'demo1234', '10.2.0.2')).toMatchObject({ code: 1 })
  })
})

describe('WeChat sign-in', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  const wechat = (code: string) => t.post<SignInData>('/wechatlogin', { code })

  it('should create an account on first sign-in and find it again with a later code', async () => {
    const first = await wechat('wx-alice-1')
    expect(first).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile: '', nickname: '微信用户' } } })
    // A new code for the same person must lead to the same user with a fresh token, and another
    // name to another user.
    const again = await wechat('wx-alice-2')
    expect(again.data.userinfo.user_id).toBe(first.data.userinfo.user_id)
    expect(again.data.userinfo.token).not.toBe(first.data.userinfo.token)
    expect((await wechat('wx-bob-1')).data.userinfo.user_id).not.toBe(first.data.userinfo.user_id)
  })

  // The first row works because the test before it has already spent wx-alice-1; run alone, that
  // code would be unused.
  it.each([
    ['a used code', 'wx-alice-1'],
    ['a code WeChat refuses', 'invalid-code'],
    ['a malformed code', 'a b'],
    ['no code', ''],
  ])('should refuse %s', async (_, code) => {
    expect(await wechat(code)).toEqual(refusal('微信授权失败，请重试'))
  })

  it('should say so when WeChat sign-in is not set up, and report WeChat being down', async () => {
    const off = await makeTestApp({ providers: { wechat: new WechatOff() } })
    // Stands for WeChat failing to answer. The user is then told to try later, which differs from
    // the message for a code that WeChat turns down, and the failure is logged.
    const down: WechatProvider = { mode: 'live', exchange: () => Promise.reject(new WechatError('timeout')) }
    const broken = await makeTestApp({ providers: { wechat: down } })
    try {
      expect(await off.post('/wechatlogin', { code: 'c-1' })).toEqual(refusal('暂不支持微信登录'))
      expect(await broken.post('/wechatlogin', { code: 'c-1' })).toEqual(refusal('微信登录失败，请稍后重试'))
      expect(broken.logs.some((l) => l.msg === 'wechat code exchange failed')).toBe(true)
    } finally {
      await off.close()
      await broken.close()
    }
  })
})

describe('closing the account and signing out', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('should close the account: every token revoked, sign-in refused, its records kept', async () => {
    const a = await t.post<SignInData>('/login', { account: DEMO.customer, password: 'demo1234' })
    const b = await t.post<SignInData>('/login', { account: DEMO.customer, password: 'demo1234' })
    const { token, user_id } = a.data.userinfo
    // Gives the user a record of their own, so that the end of the test can show that closing
    // leaves such rows in place.
    await t.db.insertInto('uploads').values({ path: '/uploads/202503/x.png', mime: 'image/png', size: 1, user_id, created_at: 0 }).execute()

    expect(await t.post('/cold', {}, { token })).toEqual({ code: 1, msg: '已注销', data: null })
    for (const tok of [token, b.data.userinfo.token]) expect(await findTokenUser(t.db, tok, t.clock)).toBeNull()
    // the app signs out right after closing, with the token it had
    expect(await t.post('/logout', {}, { token })).toEqual({ code: 1, msg: '已退出', data: null })

    // Only someone who knows the password learns that the account is closed; the wrong password on
    // the next line gets the generic answer.
    expect(await t.post('/login', { account: DEMO.customer, password: 'demo1234' })).toEqual(refusal('该账号已注销'))
    expect(await t.post('/login', { account: DEMO.customer, password: 'wrong-one' })).toEqual(refusal('账号或密码错误'))
    // The closed account keeps its phone, so the number cannot be registered again.
    expect(await t.post('/sms', { event: 'register', mobile: DEMO.customer })).toEqual(refusal('该手机号已注册'))

    const user = await t.db.selectFrom('users').selectAll().where('id', '=', user_id).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ status: 'closed', closed_at: Math.floor(t.clock.now() / 1000) })
    expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', user_id).execute()).toHaveLength(1)
  })

  it('should close only for a signed-in user', async () => {
    expect(await t.post('/cold')).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('should refuse WeChat sign-in into a closed account', async () => {
    const { data } = await t.post<SignInData>('/wechatlogin', { code: 'carol-1' })
    await t.post('/cold', {}, { token: data.userinfo.token })
    // The second code belongs to the same person, so it must find the closed account and be
    // refused instead of opening a new one.
    expect(await t.post('/wechatlogin', { code: 'carol-2' })).toEqual(refusal('该账号已注销'))
  })

  it('should sign out this device only', async () => {
    const a = await t.post<SignInData>('/login', { account: DEMO.therapist, password: 'demo1234' })
    const b = await t.post<SignInData>('/login', { account: DEMO.therapist, password: 'demo1234' })
    expect(await t.post('/logout', {}, { token: a.data.userinfo.token })).toEqual({ code: 1, msg: '已退出', data: null })
    expect(await findTokenUser(t.db, a.data.userinfo.token, t.clock)).toBeNull()
    expect(await findTokenUser(t.db, b.data.userinfo.token, t.clock)).not.toBeNull()
    // With a revoked token the request counts as a guest's, so the account stays open. Signing out
    // is more lenient and accepts such a token.
    expect((await t.post('/cold', {}, { token: a.data.userinfo.token })).code).toBe(401)
  })

  it('should let a token lapse after 30 days', async () => {
    const { data } = await t.post<SignInData>('/login', { account: DEMO.promoter, password: 'demo1234' })
    // One second before 30 days the token still works; at exactly 30 days it does not, so the
    // expiry moment itself is outside its life.
    t.clock.advance(30 * DAY - SECOND)
    expect(await findTokenUser(t.db, data.userinfo.token, t.clock)).not.toBeNull()
    t.clock.advance(SECOND)
    expect(await findTokenUser(t.db, data.userinfo.token, t.clock)).toBeNull()
  })
})

describe('agreements', () => {
  let t: TestApp
  beforeAll(async () => {
    // Runs without demo mode to show that the agreement texts do not depend on the demo seed,
    // while the accounts and the outbox route do.
    t = await makeTestApp({ config: { demo: false } })
  })
  afterAll(() => t.close())

  it.each(AGREEMENT_ATTRS)('should serve %s as Chinese HTML from the database, in every mode', async (attr) => {
    const reply = await t.post<string>('/getconfig', { attr })
    expect(reply.code).toBe(1)
    expect(reply.data).toMatch(/^<h2>[\u4e00-\u9fa5A-Za-z]+/)
    // The length guards against a heading with little or nothing below it.
    expect(reply.data.length).toBeGreaterThan(300)
  })

  it('should serve what an operator wrote, and refuse an unknown attr', async () => {
    // Overwrites the shared row with a text that the table above would reject, so this test has to
    // stay after it.
    await t.db.updateTable('agreements').set({ content: '<p>新的关于我们</p>' }).where('attr', '=', 'aboutcontent').execute()
    expect((await t.post('/getconfig', { attr: 'aboutcontent' })).data).toBe('<p>新的关于我们</p>')
    expect(await t.post('/getconfig', { attr: 'secret' })).toEqual(refusal('协议类型错误'))
    expect(await t.post('/getconfig', {})).toEqual(refusal('协议类型错误'))
  })

  it('should have no demo accounts and no outbox outside demo mode', async () => {
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: `/dev/outbox?mobile=${DEMO.customer}` })).statusCode).toBe(404)
  })
})

describe('demo accounts', () => {
  it('should seed the five roles with the demo password', async () => {
    const t = await makeTestApp()
    try {
      const users = await t.db
        .selectFrom('users')
        .select(['mobile', 'usertype', 'password_hash', 'invite_code'])
        .where('mobile', 'in', Object.values(DEMO))
        .orderBy('mobile')
        .execute()
      // The order follows from sorting by mobile. Customer and therapist both have usertype 0, so
      // that column does not tell them apart.
      expect(users.map((u) => [u.mobile, u.usertype, u.invite_code])).toEqual([
        [DEMO.customer, 0, 'TAV001'],
        [DEMO.therapist, 0, 'TAV002'],
        [DEMO.promoter, 2, 'TAV003'],
        [DEMO.partner, 5, 'TAV005'],
        [DEMO.salesman, 6, 'TAV006'],
      ])
      for (const u of users) expect(await verifyPassword('demo1234', u.password_hash!)).toBe(true)
    } finally {
      await t.close()
    }
  })
})

describe('password hashes', () => {
  it('should salt each hash and never match a malformed one', async () => {
    // Hashing one password twice must give different strings, and verification still has to work
    // from the stored string alone.
    const [a, b] = await Promise.all([hashPassword('same-password'), hashPassword('same-password')])
    expect(a).not.toBe(b)
    expect(await verifyPassword('same-password', a)).toBe(true)
    expect(await verifyPassword('same-passwore', a)).toBe(false)
    // An empty string, plain text, a non-numeric field, a real hash with its last part cut off,
    // and another scheme's name. Each has to give false and not throw; the cut one makes sure that
    // an empty key does not count as a match.
    for (const bad of ['', 'plain-text', 'scrypt$x$8$1$c2FsdA==$', a.replace(/\$[^$]+$/, '$'), 'bcrypt$16384$8$1$c2FsdA==$a2V5']) {
      expect(await verifyPassword('same-password', bad)).toBe(false)
    }
  })
})
