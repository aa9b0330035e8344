/*
 * Drives an in-process app through the life of an SMS code: asking for it, reading it back from
 * the demo outbox, and spending it on registration, password reset or phone binding. Apart from
 * the failing-provider case, a suite builds one app in beforeAll and shares its database and clock
 * among its tests, so a test that reuses a phone number inherits that phone's codes, waits and
 * counts. The usual path is codeFor, then a post whose whole reply is compared, then a look at the
 * tables. Time is moved by hand through t.clock, which lets limits be checked to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OutboxEntry, SmsEvent } from '@tavisto/contract'
import { findTokenUser } from '../src/domain/accounts/tokens'
import { SmsSendError } from '../src/providers/sms'
import { SECOND, makeTestApp, type TestApp } from './helpers'

const MINUTE = 60 * SECOND

/**
 * Goes through inject because this is a GET whose reply is a bare array, without the code/msg/data
 * envelope that the posts answer with.
 */
async function outbox(t: TestApp, mobile: string): Promise<OutboxEntry[]> {
  const res = await t.app.inject({ method: 'GET', url: `/dev/outbox?mobile=${mobile}` })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** Asks for a code and reads it from the demo outbox; moves the clock past the resend wait afterwards. */
async function codeFor(t: TestApp, mobile: string, event: SmsEvent, token?: string): Promise<string> {
  // The token matters for the bind event, which a guest may not request; the other events are
  // asked for without one.
  const reply = await t.post('/sms', { event, mobile }, { token })
  expect(reply).toEqual({ code: 1, msg: '发送成功', data: null })
  // Relies on the newest-first order of the outbox, so the first entry is the code just sent even
  // if the phone had earlier ones.
  const [latest] = await outbox(t, mobile)
  // The returned code is therefore already 61 seconds old. Tests that measure its five-minute life
  // must subtract those 61 seconds.
  t.clock.advance(61 * SECOND)
  return latest.code
}

/**
 * Compared with toEqual, so a refusal must carry code 0, this exact message and null data. A
 * missing sign-in is different: it answers code 401.
 */
const refusal = (msg: string) => ({ code: 0, msg, data: null })

describe('sending codes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('should send six digits to the phone, keep only a hash, and list them in the outbox newest first', async () => {
    const first = await codeFor(t, '13911110001', 'register')
    const second = await codeFor(t, '13911110001', 'register')
    const listed = await outbox(t, '13911110001')
    expect(listed.map((m) => m.code)).toEqual([second, first])
    expect(first).toMatch(/^[0-9]{6}$/)
    expect(listed[0].text).toContain('注册')
    expect(listed[0].text).toContain(second)
    // Two rows are expected because a second send adds a row and leaves the earlier one in the
    // table.
    const stored = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', '13911110001').execute()
    expect(stored).toHaveLength(2)
    // The rows are searched as one JSON string, so a plain code in any column, not just the
    // expected one, makes the test fail.
    expect(JSON.stringify(stored)).not.toMatch(new RegExp(`${first}|${second}`))
  })

  it('should allow one send per phone per minute, whatever the event', async () => {
    const mobile = '13911110002'
    await t.post('/sms', { event: 'register', mobile })
    // 20 of the 60 seconds have passed, so the refusal below has to name the remaining 40.
    t.clock.advance(20 * SECOND)
    expect(await t.post('/sms', { event: 'register', mobile })).toEqual(refusal('发送过于频繁，请40秒后再试'))
    // Another phone is served while the first one still waits, so the wait belongs to the phone
    // and not to the client.
    expect((await t.post('/sms', { event: 'resetpwd', mobile: '13800000002' })).code).toBe(1)
    // 20 + 40 puts the clock exactly 60 seconds after the first send: the wait is over at the full
    // minute, not one second later.
    t.clock.advance(40 * SECOND)
    expect((await t.post('/sms', { event: 'register', mobile })).code).toBe(1)
    // Three requests but two entries: the refused one left nothing in the outbox.
    expect(await outbox(t, mobile)).toHaveLength(2)
  })

  it('should send one code when ten ask for one phone at once', async () => {
    const mobile = '13911110009'
    // All ten requests start before any answer is awaited. A server that first looked for a recent
    // send and then stored its own in a separate step could let several through here.
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.post('/sms', { event: 'register', mobile })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await outbox(t, mobile)).toHaveLength(1)
    t.clock.advance(61 * SECOND)
  })

  // Nothing is sent in these rows, so 13911110003 starts no resend wait and can be reused from row
  // to row. 13800000001 is a seeded demo account and thus already taken.
  it.each([
    ['an unknown event', { event: 'signup', mobile: '13911110003' }, '验证码类型错误'],
    ['no event', { mobile: '13911110003' }, '验证码类型错误'],
    ['a bad phone number', { event: 'register', mobile: '12911110003' }, '请输入正确的手机号'],
    ['a phone with the country prefix', { event: 'register', mobile: '+8613911110003' }, '请输入正确的手机号'],
    ['registration of a taken phone', { event: 'register', mobile: '13800000001' }, '该手机号已注册'],
    ['a reset for a phone without account', { event: 'resetpwd', mobile: '13911110003' }, '该手机号未注册'],
    ['a sign-in code for a phone without account', { event: 'login', mobile: '13911110003' }, '该手机号未注册'],
  ])('should refuse %s and send nothing', async (_, fields, msg) => {
    // Counts the whole table instead of asking the outbox route, because that route refuses
    // malformed phones and would miss a message sent to some other number.
    const sent = () => t.db.selectFrom('sms_outbox').select('id').execute()
    const before = (await sent()).length
    expect(await t.post('/sms', fields)).toEqual(refusal(msg))
    expect(await sent()).toHaveLength(before)
  })

  it('should send binding codes only to a signed-in user, and not for a phone another account holds', async () => {
    // This refusal must not start the resend wait: the same phone gets its code three requests
    // later without the clock having moved.
    expect((await t.post('/sms', { event: 'bind', mobile: '13911110004' })).code).toBe(401)
    const { token } = await t.signIn('13911110005')
    expect(await t.post('/sms', { event: 'bind', mobile: '13800000002' }, { token })).toEqual(refusal('该手机号已绑定其他账号'))
    expect((await t.post('/sms', { event: 'bind', mobile: '13911110004' }, { token })).code).toBe(1)
  })

  it('should serve the outbox only outside /api and refuse a malformed phone', async () => {
    // The development route reports a bad or missing phone by HTTP status, while an unknown path
    // under /api answers with the usual refusal body.
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox?mobile=1391111' })).statusCode).toBe(400)
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(400)
    expect((await t.app.inject({ method: 'GET', url: '/api/dev/outbox?mobile=13911110001' })).json()).toEqual(refusal('接口不存在'))
  })
})

describe('daily caps', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('should cap sends per phone per calendar day, and allow them again the next day', async () => {
    const mobile = '13922220001'
    for (let i = 0; i < 10; i++) {
      expect((await t.post('/sms', { event: 'register', mobile })).code, `send ${i + 1}`).toBe(1)
      // Steps past the resend wait after every send, the tenth included, so the eleventh request
      // can be refused by the daily cap alone.
      t.clock.advance(61 * SECOND)
    }
    expect(await t.post('/sms', { event: 'register', mobile })).toEqual(refusal('该手机号今日获取验证码次数已达上限，请明天再试'))
    // 10:00 plus ten minutes: midnight in Shanghai is under 14 hours away
    t.clock.set('2025-03-02T00:00:01+08:00')
    expect((await t.post('/sms', { event: 'register', mobile })).code).toBe(1)
  })

  it('should cap sends per client address per day', async () => {
    // A second app starts with no sends counted against the client address; the first has already
    // used up eleven. It shares the clock and is closed here because afterAll knows only t.
    const other = await makeTestApp({ clock: t.clock })
    try {
      // Thirty different phones, 13933330000 to 13933330029, get one send each, so neither the
      // resend wait nor the per-phone cap can cause the refusal that follows.
      for (let i = 0; i < 30; i++)
        expect((await other.post('/sms', { event: 'register', mobile: `1393333${String(i).padStart(4, '0')}` })).code).toBe(1)
      expect(await other.post('/sms', { event: 'register', mobile: '13933339999' })).toEqual(refusal('今日获取验证码次数已达上限，请明天再试'))
    } finally {
      await other.close()
    }
  })
})

describe('a failing SMS provider', () => {
  it('should refuse with a clear message and leave no usable code', async () => {
    let sent = ''
    const t = await makeTestApp({
      providers: {
        sms: {
          mode: 'live',
          send: async (_mobile, text) => {
            // Keeps the text before throwing. The send fails, so this is how the test learns which
            // code had been generated.
            sent = text
            throw new SmsSendError('gateway down')
          },
        },
      },
    })
    try {
      expect(await t.post('/sms', { event: 'register', mobile: '13944440001' })).toEqual(refusal('短信发送失败，请稍后重试'))
      const code = /[0-9]{6}/.exec(sent)![0]
      // Entering the very code from the failed message gets the same answer as a code that was
      // never sent, so a failed send must not leave a live code behind.
      expect(await t.post('/register', { mobile: '13944440001', password: 'secret12', code })).toEqual(refusal('验证码已失效，请重新获取'))
      expect(t.logs.some((l) => l.msg === 'sms send failed')).toBe(true)
    } finally {
      await t.close()
    }
  })
})

describe('registration and the code rules', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('should create an account that signs in with its password, linked to its inviter', async () => {
    const code = await codeFor(t, '13955550001', 'register')
    // The invitation code is given in lower case with spaces around it and still has to find the
    // promoter seeded as TAV003.
    expect(await t.post('/register', { mobile: '13955550001', password: 'secret12', code, invitecode: ' tav003 ' })).toEqual({
      code: 1,
      msg: '注册成功',
      data: null,
    })
    const user = await t.db.selectFrom('users').selectAll().where('mobile', '=', '13955550001').executeTakeFirstOrThrow()
    const promoter = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000003').executeTakeFirstOrThrow()
    // The default nickname ends in the last four digits of the phone: 13955550001 gives 用户0001.
    expect(user).toMatchObject({ inviter_id: promoter.id, usertype: 0, status: 'active', nickname: '用户0001' })
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('secret12')
    // The allowed characters leave out I, O, 0 and 1, which are easily mistaken for one another
    // when a code is read or typed.
    expect(user.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
    const login = await t.post<{ userinfo: { token: string } }>('/login', { account: '13955550001', password: 'secret12' })
    expect(login.code).toBe(1)
  })

  it('should ignore an unknown invitation code', async () => {
    const code = await codeFor(t, '13955550002', 'register')
    // An unknown invitation code must not block registration; the account is created with no
    // inviter.
    expect((await t.post('/register', { mobile: '13955550002', password: 'secret12', code, invitecode: 'NOSUCH' })).code).toBe(1)
    const user = await t.db.selectFrom('users').select('inviter_id').where('mobile', '=', '13955550002').executeTakeFirstOrThrow()
    expect(user.inviter_id).toBeNull()
  })

  it('should refuse a taken phone and a bad password without using up the code', async () => {
    const mobile = '13955550003'
    const code = await codeFor(t, mobile, 'register')
    // Lengths 5, 33 and 2000 fall just below, just above and far above the 6 to 32 range. One code
    // serves all three tries, so a password refusal must come before the code is spent.
    for (const [password, msg] of [
      ['12345', '密码长度为6-32位'],
      ['x'.repeat(33), '密码长度为6-32位'],
      ['x'.repeat(2000), '密码长度为6-32位'],
    ]) {
      expect(await t.post('/register', { mobile, password, code })).toEqual(refusal(msg))
    }
    expect((await t.post('/register', { mobile, password: 'secret12', code })).code).toBe(1)
    // The code was spent one request earlier, yet the answer is about the phone: the check for a
    // taken phone runs before the code check.
    expect(await t.post('/register', { mobile, password: 'secret12', code })).toEqual(refusal('该手机号已注册'))
  })

  it('should refuse a body of 10 MB before reading it', async () => {
    // The password is also far too long, so getting the size message shows that the body limit
    // acts before the fields are checked.
    const reply = await t.post('/register', { mobile: '13955550004', password: 'x'.repeat(10 * 1024 * 1024), code: '123456' })
    expect(reply).toEqual(refusal('请求内容过大'))
  })

  // The codes come from functions because this table is built while tests are collected, before
  // beforeAll has set t. Row order matters too: most rows register 13955550010, and the row for a
  // code never sent must run before any registration code goes to that phone.
  it.each([
    ['no code', async () => '', '请输入验证码'],
    ['a code never sent', async () => '123456', '验证码已失效，请重新获取'],
    [
      'a code sent for another event',
      async () => {
        const { token } = await t.signIn()
        return codeFor(t, '13955550010', 'bind', token)
      },
      '验证码已失效，请重新获取',
    ],
    ['a code sent to another phone', async () => codeFor(t, '13955550011', 'register'), '验证码已失效，请重新获取'],
    [
      'an expired code',
      async () => {
        const code = await codeFor(t, '13955550010', 'register')
        // codeFor already used 61 seconds, so this brings the age to 300 seconds exactly. A code
        // is dead at the five-minute mark itself.
        t.clock.advance(5 * MINUTE - 61 * SECOND)
        return code
      },
      '验证码已失效，请重新获取',
    ],
    [
      'a code replaced by a newer one',
      async () => {
        const older = await codeFor(t, '13955550010', 'register')
        const newer = await codeFor(t, '13955550010', 'register')
        // Two random codes can come out equal, in which case the older one would be accepted. The
        // substitute keeps the row refused. The message differs from the expired case because a
        // live code, the newer one, exists to compare with.
        return older === newer ? 'not-it' : older
      },
      '验证码错误',
    ],
    ['a code that is too long', async () => '12345678901', '验证码错误'],
  ])('should refuse %s', async (_, getCode, msg) => {
    const code = await getCode()
    expect(await t.post('/register', { mobile: '13955550010', password: 'secret12', code })).toEqual(refusal(msg))
  })

  it('should take a code up to just before five minutes', async () => {
    const code = await codeFor(t, '13955550012', 'register')
    // 61 + 238 = 299 seconds, one second short of the age refused in the table above.
    t.clock.advance(5 * MINUTE - 62 * SECOND)
    expect((await t.post('/register', { mobile: '13955550012', password: 'secret12', code })).code).toBe(1)
  })

  it('should kill a code after five wrong entries', async () => {
    const mobile = '13955550013'
    const code = await codeFor(t, mobile, 'register')
    // Picks an entry that cannot happen to be the real code.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await t.post('/register', { mobile, password: 'secret12', code: wrong })).msg)
    // The fifth wrong entry already gets the final message, and from then on even the right code
    // is refused. The next lines show that a newly sent code starts with a clean count.
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await t.post('/register', { mobile, password: 'secret12', code })).toEqual(refusal('验证码错误次数过多，请重新获取'))
    // a fresh code works
    const fresh = await codeFor(t, mobile, 'register')
    expect((await t.post('/register', { mobile, password: 'secret12', code: fresh })).code).toBe(1)
  })

  it('should let only one of two requests with the same code through', async () => {
    const mobile = '13955550014'
    const code = await codeFor(t, mobile, 'register')
    // The passwords differ but either request may win, so the test checks one success, one refusal
    // and a single user row, and leaves open which message the loser gets.
    const replies = await Promise.all([
      t.post('/register', { mobile, password: 'secret12', code }),
      t.post('/register', { mobile, password: 'secret34', code }),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })
})

describe('password reset', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('should set the new password, sign every device out and lift a lock', async () => {
    const mobile = '13800000001'
    const before = await t.post<{ userinfo: { token: string } }>('/login', { account: mobile, password: 'demo1234' })
    // Five failures put the password lock on. It would last 15 minutes, and only 61 seconds pass
    // in this test, so the later sign-in works because the reset lifted it.
    for (let i = 0; i < 5; i++) await t.post('/login', { account: mobile, password: 'wrong-pass' })
    const captcha = await codeFor(t, mobile, 'resetpwd')
    // the screen's own field names
    expect(await t.post('/resetpwd', { type: 'mobile', mobile, newpassword: 'fresh-pass', captcha })).toEqual({
      code: 1,
      msg: '密码已重置，请重新登录',
      data: null,
    })
    expect(await findTokenUser(t.db, before.data.userinfo.token, t.clock)).toBeNull()
    // The generic answer, in place of the lock message, is already a sign that the lock is gone.
    expect(await t.post('/login', { account: mobile, password: 'demo1234' })).toEqual(refusal('账号或密码错误'))
    expect((await t.post('/login', { account: mobile, password: 'fresh-pass' })).code).toBe(1)
    // the code was used up
    expect(await t.post('/resetpwd', { type: 'mobile', mobile, newpassword: 'other-pass', captcha })).toEqual(refusal('验证码已失效，请重新获取'))
  })

  it.each([
    ['a phone without account', { mobile: '13966660001' }, '该手机号未注册'],
    ['a short new password', { mobile: '13800000002', newpassword: '123' }, '密码长度为6-32位'],
    ['another type', { mobile: '13800000002', type: 'email' }, '参数错误：type'],
    ['the fields of registration', { mobile: '13800000002', newpassword: undefined, password: 'fresh-pass' }, '密码长度为6-32位'],
  ])('should refuse %s', async (_, fields, msg) => {
    // No code was sent for these rows, yet the expected messages are about the other fields:
    // phone, type and password are checked before the code.
    const all = { type: 'mobile', newpassword: 'fresh-pass', captcha: '123456', ...fields }
    // Drops fields set to undefined so that newpassword is truly absent from the request in the
    // last row.
    const sent = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<string, string>
    expect(await t.post('/resetpwd', sent)).toEqual(refusal(msg))
  })

  it('should refuse a closed account', async () => {
    const { token } = await t.signIn('13966660002')
    expect((await t.post('/cold', {}, { token })).code).toBe(1)
    // A closed account is named as such here, unlike a phone that never had one, and both the send
    // and the reset itself must refuse it.
    expect(await t.post('/sms', { event: 'resetpwd', mobile: '13966660002' })).toEqual(refusal('该账号已注销'))
    expect(await t.post('/resetpwd', { type: 'mobile', mobile: '13966660002', newpassword: 'fresh-pass', captcha: '123456' })).toEqual(
      refusal('该账号已注销'),
    )
  })
})

describe('phone binding', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  async function wechatUser(name: string) {
    // The test provider takes the part before the number as the person, and a code works once, so
    // each caller needs a name of its own.
    const reply = await t.post<{ userinfo: { token: string; user_id: number } }>('/wechatlogin', { code: `${name}-1` })
    expect(reply.code).toBe(1)
    return reply.data.userinfo
  }

  it('should give a WeChat account a phone, a password and an inviter', async () => {
    const { token, user_id } = await wechatUser('binder')
    const code = await codeFor(t, '13977770001', 'bind', token)
    expect(await t.post('/bind', { mobile: '13977770001', password: 'secret12', code, invitecode: 'TAV005' }, { token })).toEqual({
      code: 1,
      msg: '绑定成功',
      data: null,
    })
    // Looks the user up by the id from the WeChat sign-in: binding has to fill in that account,
    // not create another one for the phone.
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', user_id).executeTakeFirstOrThrow()
    const partner = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000005').executeTakeFirstOrThrow()
    expect(user).toMatchObject({ mobile: '13977770001', inviter_id: partner.id })
    const login = await t.post<{ userinfo: { user_id: number } }>('/login', { account: '13977770001', password: 'secret12' })
    expect(login.data.userinfo.user_id).toBe(user_id)
  })

  it('should keep the password when none is given, and never make a user their own inviter', async () => {
    const { token, userId } = await t.signIn('13977770002')
    // Gives the user a known invitation code so that the request can present the user's own.
    await t.db.updateTable('users').set({ invite_code: 'SELF22' }).where('id', '=', userId).execute()
    const code = await codeFor(t, '13977770003', 'bind', token)
    // The own code is passed over without a refusal. The empty password counts as not given, so
    // password_hash stays null, and the bound phone replaces the one the user signed in with.
    expect((await t.post('/bind', { mobile: '13977770003', password: '', code, invitecode: 'SELF22' }, { token })).code).toBe(1)
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ mobile: '13977770003', inviter_id: null, password_hash: null })
  })

  it('should refuse a phone another account holds, a code for another event, and a guest', async () => {
    const { token } = await wechatUser('second')
    // 123456 was never sent to this phone, so the answer shows that the holder of the phone is
    // checked before the code.
    expect(await t.post('/bind', { mobile: '13800000006', password: 'secret12', code: '123456' }, { token })).toEqual(refusal('该手机号已绑定其他账号'))
    const registerCode = await codeFor(t, '13977770004', 'register')
    expect(await t.post('/bind', { mobile: '13977770004', password: 'secret12', code: registerCode }, { token })).toEqual(
      refusal('验证码已失效，请重新获取'),
    )
    expect((await t.post('/bind', { mobile: '13977770004', password: 'secret12', code: registerCode })).code).toBe(401)
  })
})
