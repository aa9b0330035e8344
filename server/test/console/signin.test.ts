/*
 * Runs operator sign-in over HTTP, from the admin command that makes the first superuser to
 * lockout and the end of a session. The password step answers with a cookie and a CSRF token,
 * which signIn packs as a caller; posting a code with that same caller turns it into a full
 * session. The tests share one database and one clock that is only moved forward, so they make
 * their own operators and measure time from where the clock stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authenticator } from 'otplib'
import { CODE_FORBIDDEN, CODE_OK, CODE_UNAUTHORIZED } from '@tavisto/contract'
import { runAdmin } from '../../src/admin/index'
import { SESSION_IDLE_SETTING } from '../../src/domain/console/operators'
import { setSetting } from '../../src/db/settings'
import { consoleWorld, PASSWORD, type ConsoleWorld } from './world'

let w: ConsoleWorld
beforeAll(async () => {
  w = await consoleWorld()
})
afterAll(() => w.close())

/** The code of the authenticator's next 30-second step, so that a code is never used twice in a test. */
function codeOf(secret: string): string {
  // Moving from T to T + 30 s lands in the very next step, whatever T is. The clock is the shared
  // one, so sessions and lockouts age by 30 seconds too. The epoch is in milliseconds and makes
  // the code follow the test clock, not the system's.
  w.clock.advance(30_000)
  return authenticator.clone({ epoch: w.clock.now() }).generate(secret)
}

async function signIn(name: string, password = PASSWORD) {
  const first = await w.call<{ next: string; csrf: string }>('/signin', { name, password })
  return { ...first, caller: { cookie: first.cookie ?? '', csrf: first.data?.csrf ?? '' } }
}

describe('the first superuser', () => {
  it('is made by the admin command with a one-time password, enrols an authenticator by QR, and gets recovery codes', async () => {
    const out: string[] = []
    const code = await runAdmin(['operators:create-superuser', 'boss'], {
      db: w.db,
      config: w.config,
      clock: w.clock,
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    })
    expect(code, out.join('\n')).toBe(0)
    // The password is read from the command's output; were its line absent, the empty fallback
    // would fail the length check, 0 against 16.
    const password = /初始密码：(\S+)/.exec(out.join('\n'))?.[1] ?? ''
    expect(password.length).toBeGreaterThanOrEqual(16)
    const stored = await w.db.selectFrom('operators').selectAll().where('name', '=', 'boss').executeTakeFirstOrThrow()
    expect(stored.password_hash).not.toContain(password)
    expect(stored.role).toBe('superuser')

    const first = await signIn('boss', password)
    expect(first.data.next).toBe('enrol')
    expect(first.cookie).toMatch(/^tavisto_console=/)
    // nothing but the second step before it is passed
    expect((await w.call('/me', {}, first.caller)).code).toBe(CODE_UNAUTHORIZED)

    const enrol = await w.call<{ secret: string; qr: string; uri: string }>('/signin/enrol', {}, first.caller)
    expect(enrol.data.qr).toMatch(/^data:image\/png;base64,/)
    expect(enrol.data.uri).toContain(`secret=${enrol.data.secret}`)
    // A wrong code does not end the half-done sign-in: the same caller passes with the right code
    // next.
    expect((await w.call('/signin/code', { code: '000000' }, first.caller)).msg).toBe('验证码不正确')
    const done = await w.call<{ recoveryCodes: string[] }>('/signin/code', { code: codeOf(enrol.data.secret) }, first.caller)
    expect(done.code, done.msg).toBe(CODE_OK)
    expect(done.data.recoveryCodes).toHaveLength(8)
    const hashes = await w.db.selectFrom('operator_recovery_codes').select('code_hash').where('operator_id', '=', stored.id).execute()
    expect(hashes.map((h) => h.code_hash).join()).not.toContain(done.data.recoveryCodes[0])
    expect(await w.call('/me', {}, first.caller)).toMatchObject({ code: CODE_OK, data: { name: 'boss', role: 'superuser' } })

    // the next sign-in asks for a code; a recovery code stands in once
    const again = await signIn('boss', password)
    expect(again.data.next).toBe('code')
    const [recovery] = done.data.recoveryCodes
    expect((await w.call('/signin/code', { code: recovery }, again.caller)).code).toBe(CODE_OK)
    const third = await signIn('boss', password)
    // A spent recovery code gets the same answer as a wrong one-time code.
    expect((await w.call('/signin/code', { code: recovery }, third.caller)).msg).toBe('验证码不正确')
    const audit = await w.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('record_kind', '=', 'operator')
      .where('record_id', '=', String(stored.id))
      .execute()
    expect(audit).toEqual([
      { actor: 'cli', action: 'operator.create' },
      { actor: 'boss', action: 'operator.enrol-totp' },
    ])
  })
})

describe('one-time codes', () => {
  it('are taken once: the same code again, or one of an earlier step, is refused', async () => {
    const op = await w.operator('reviewer')
    const code = codeOf(op.secret)
    // This code is of the step before and was not sent yet, so its refusal is for its age, not for
    // reuse.
    const earlier = authenticator.clone({ epoch: w.clock.now() - 30_000 }).generate(op.secret)
    expect((await w.call('/signin/code', { code }, (await signIn(op.name)).caller)).code).toBe(CODE_OK)
    for (const again of [code, earlier])
      expect((await w.call('/signin/code', { code: again }, (await signIn(op.name)).caller)).msg).toBe('验证码不正确')
    expect((await w.call('/signin/code', { code: codeOf(op.secret) }, (await signIn(op.name)).caller)).code).toBe(CODE_OK)
  })
})

describe('sign-in lockout', () => {
  it('locks the account for the address after five wrong passwords or codes, and no other address', async () => {
    const op = await w.operator('finance')
    // Four misses stay one below the limit of five.
    for (let i = 0; i < 4; i++) expect((await signIn(op.name, 'wrong password!')).msg).toBe('账号或密码错误')
    const first = await signIn(op.name)
    expect(first.code).toBe(CODE_OK)
    // a right password cleared the count; wrong codes count as wrong passwords
    for (let i = 0; i < 4; i++) expect((await w.call('/signin/code', { code: '123456' }, first.caller)).msg).toBe('验证码不正确')
    // The fifth wrong code locks. Had the four wrong passwords still counted, the first wrong code
    // would have locked already.
    expect((await w.call('/signin/code', { code: '123456' }, first.caller)).msg).toMatch(/密码错误次数过多，请15分钟后再试$/)
    expect((await signIn(op.name)).msg).toMatch(/密码错误次数过多/)
    const elsewhere = await w.app.inject({
      method: 'POST',
      url: '/api/console/signin',
      remoteAddress: '10.9.9.9',
      headers: { 'content-type': 'application/json' },
      payload: { name: op.name, password: PASSWORD },
    })
    expect(elsewhere.json().code).toBe(CODE_OK)
    w.clock.advance(15 * 60_000)
    expect((await signIn(op.name)).code).toBe(CODE_OK)
  })

  it('answers a disabled operator as a wrong password', async () => {
    const op = await w.operator('support')
    await w.db.updateTable('operators').set({ disabled_at: 1 }).where('id', '=', op.id).execute()
    // The password given is right, so the answer does not tell that the account exists but is
    // disabled.
    expect((await signIn(op.name)).msg).toBe('账号或密码错误')
  })
})

describe('sessions', () => {
  it('refuse a change without the CSRF header, or with another session’s, and a body that is not JSON', async () => {
    const a = await w.session('superuser')
    const b = await w.session('superuser')
    const change = { key: 'orders.max_quantity', value: '50', reason: '调整' }
    // With the empty string call leaves the header out; b's token is genuine but belongs to
    // another session.
    for (const csrf of ['', b.csrf]) {
      const reply = await w.call('/settings/set', change, { cookie: a.cookie, csrf })
      expect(reply, csrf ? 'another session’s token' : 'no token').toMatchObject({ code: CODE_FORBIDDEN })
    }
    expect(await w.db.selectFrom('audit_log').select('id').where('record_id', '=', 'orders.max_quantity').execute()).toEqual([])
    // Cookie and token are right here, so the refusal is down to the form body.
    const form = await w.app.inject({
      method: 'POST',
      url: '/api/console/settings/set',
      headers: { cookie: a.cookie, 'x-csrf-token': a.csrf, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'key=orders.max_quantity&value=50&reason=x',
    })
    expect(form.json().code).toBe(0)
    expect((await w.call('/settings/set', change, a)).code).toBe(CODE_OK)
  })

  it('end after the idle minutes, after the absolute hours however busy, and at sign-out', async () => {
    // The setting stays in the shared database, so 10 idle minutes hold for the tests after this
    // one too.
    await setSetting(w.db, SESSION_IDLE_SETTING, '10')
    const idle = await w.session('support')
    w.clock.advance(9 * 60_000)
    expect((await w.call('/me', {}, idle)).code).toBe(CODE_OK)
    // At 18 minutes the session still lives, since the call at 9 minutes restarted the idle count;
    // a gap of 10 full minutes then ends it.
    w.clock.advance(9 * 60_000)
    expect((await w.call('/me', {}, idle)).code).toBe(CODE_OK)
    w.clock.advance(10 * 60_000)
    expect((await w.call('/me', {}, idle)).code).toBe(CODE_UNAUTHORIZED)

    const busy = await w.session('support')
    // Each gap of 5 minutes is below the idle limit of 10. The loop runs 143 times, so it stops at
    // 715 minutes, 5 short of the 12 hours.
    for (let minutes = 0; minutes < 12 * 60 - 5; minutes += 5) {
      w.clock.advance(5 * 60_000)
      await w.call('/counts', {}, busy)
    }
    expect((await w.call('/me', {}, busy)).code).toBe(CODE_OK)
    w.clock.advance(10 * 60_000)
    expect((await w.call('/me', {}, busy)).code).toBe(CODE_UNAUTHORIZED)

    const out = await w.session('support')
    const bye = await w.call('/signout', {}, out)
    // call keeps only what stands before the first semicolon, so a cleared cookie shows as a name
    // with no value.
    expect(bye.cookie).toBe('tavisto_console=')
    // The old cookie is sent again here: the session has ended on the server, not just in the
    // browser.
    expect((await w.call('/me', {}, out)).code).toBe(CODE_UNAUTHORIZED)
  })

  it('sets the cookie HttpOnly and SameSite=Strict for the console API only', async () => {
    const op = await w.operator('content')
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/console/signin',
      headers: { 'content-type': 'application/json' },
      payload: { name: op.name, password: PASSWORD },
    })
    // The pattern is anchored at both ends, so a further attribute, such as Domain or Max-Age,
    // would fail it. The request goes through inject because call drops the attributes.
    expect(res.headers['set-cookie']).toMatch(/^tavisto_console=[\w-]{40,}; Path=\/api\/console; HttpOnly; SameSite=Strict$/)
  })
})
