/*
 * Checks how a sign-in token is accepted, refused, expired and revoked. Two probe routes are added
 * to the test app, one that requires a user and one that does not, so the token handling is seen
 * without any business logic around it. Some tests go over HTTP and others call the token
 * functions directly with the same database and clock. The clock is shared and only moves forward
 * here, so each test signs in afresh and does not reuse an older token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findTokenUser, hashToken, issueToken, revokeToken, revokeUserTokens } from '../src/domain/accounts/tokens'
import { routeFor } from '../src/http/route'
import type { Area } from '../src/routes'
import { DAY, SECOND, formRequest, makeTestApp, type TestApp } from './helpers'

interface ProbePaths {
  '/probe/me': { fields: Record<string, never>; data: { id: number } }
  '/probe/maybe': { fields: Record<string, never>; data: { id: number | null } }
}

const probe = routeFor<ProbePaths>()
const probes: Area = async (app) => {
  // With auth required the handler runs only for a known user, so it can read the id without a
  // check. The optional route below has to allow for no user.
  probe(app, '/probe/me', { auth: 'required' }, ({ user }) => ({ id: user.id }))
  probe(app, '/probe/maybe', { auth: 'optional' }, ({ user }) => ({ id: user?.id ?? null }))
}

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ extraAreas: [probes] })
})
afterAll(() => t.close())

const UNAUTHORIZED = { code: 401, msg: '请先登录', data: null }

describe('sign-in tokens', () => {
  it('should know the user by the token header', async () => {
    const { userId, token } = await t.signIn()
    expect(await t.post('/probe/me', {}, { token })).toEqual({ code: 1, msg: '操作成功', data: { id: userId } })
  })

  it('should also take the token as a form field', async () => {
    const { userId, token } = await t.signIn()
    expect((await t.post('/probe/me', { token })).data).toEqual({ id: userId })
    // The same field is sent once as a form and once as JSON, since both kinds of body may carry
    // the token.
    expect((await t.post('/probe/me', { token }, { json: true })).data).toEqual({ id: userId })
  })

  it('should read a token with blanks around it, in the header or the field', async () => {
    const { userId, token } = await t.signIn()
    expect((await t.post('/probe/me', {}, { headers: { token: ` ${token} ` } })).data).toEqual({ id: userId })
    expect((await t.post('/probe/me', { token: ` ${token}\n` }, { json: true })).data).toEqual({ id: userId })
  })

  it('should store only a hash of the token', async () => {
    const { token } = await t.signIn()
    const rows = await t.db.selectFrom('user_tokens').selectAll().execute()
    expect(rows.some((r) => r.token_hash === hashToken(token))).toBe(true)
    // Searches every column of every row, so the plain token cannot have been kept beside its
    // hash.
    expect(JSON.stringify(rows)).not.toContain(token)
    // 43 characters of URL-safe base64 without padding hold 32 bytes: 256 bits at 6 bits each,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  // Each case is a function, not a ready token, because the app does not exist yet when this table
  // is built.
  it.each([
    ['no token', async () => ''],
    ['an empty token', async () => ' '],
    ['an unknown token', async () => 'A'.repeat(43)],
    ['a malformed token', async () => "' OR 1=1 --"],
    [
      'an expired token',
      async () => {
        const { token } = await t.signIn()
        // Goes one second past the token's lifetime. The clock is not put back, so later tests
        // start from this time.
        t.clock.advance(t.config.tokenTtlDays * DAY + SECOND)
        return token
      },
    ],
    [
      'a revoked token',
      async () => {
        const { token } = await t.signIn()
        expect(await revokeToken(t.db, token, t.clock)).toBe(true)
        return token
      },
    ],
    [
      'the token of a closed account',
      async () => {
        const { userId, token } = await t.signIn()
        // Only the account changes; the token is neither revoked nor expired, so the refusal has
        // to come from the account's status.
        await t.db.updateTable('users').set({ status: 'closed', closed_at: 1 }).where('id', '=', userId).execute()
        return token
      },
    ],
  ])('should answer code 401 for %s', async (_case, makeToken) => {
    const token = await makeToken()
    // Sent without the `post` helper to see the HTTP status: a missing sign-in is reported by the
    // code in the body while the status stays 200.
    const res = await t.app.inject(formRequest('/probe/me', {}, { headers: { token } }))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(UNAUTHORIZED)
    // Optional routes treat it as signed out.
    expect((await t.post('/probe/maybe', {}, { headers: { token } })).data).toEqual({ id: null })
  })

  it('should keep a token valid until its expiry, by the injected clock', async () => {
    const { userId, token } = await t.signIn()
    const { expires_at } = await t.db
      .selectFrom('user_tokens')
      .select('expires_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow()
    // The expiry itself is excluded: one second before it the token still works, and at that exact
    // second it does not.
    t.clock.set(expires_at * 1000 - SECOND)
    expect(await findTokenUser(t.db, token, t.clock)).toMatchObject({ id: userId })
    t.clock.set(expires_at * 1000)
    expect(await findTokenUser(t.db, token, t.clock)).toBeNull()
  })

  it('should sign a user out everywhere and leave other users signed in', async () => {
    const a = await t.signIn()
    const second = await issueToken(t.db, a.userId, t.clock, 30)
    const b = await t.signIn()
    // Two tokens are revoked: the one from signing in and the one issued above. The count would be
    // 3 if the other user's token were caught as well.
    expect(await revokeUserTokens(t.db, a.userId, t.clock)).toBe(2)
    expect(await findTokenUser(t.db, a.token, t.clock)).toBeNull()
    expect(await findTokenUser(t.db, second.token, t.clock)).toBeNull()
    expect(await findTokenUser(t.db, b.token, t.clock)).toMatchObject({ id: b.userId })
    // Revoking a token a second time reports false, so true means that this call ended it.
    expect(await revokeToken(t.db, a.token, t.clock)).toBe(false)
  })
})
