/*
 * Adds console operators, sessions and API calls to a test app. operator inserts an account that
 * is already enrolled; session builds on it and writes a verified session row, skipping the
 * password and code steps; call posts JSON as a given caller. consoleWorld merges these into a
 * fresh app, while consoleCalls also fits an app made elsewhere.
 */
import crypto from 'node:crypto'
import { authenticator } from 'otplib'
import { CSRF_HEADER } from '@tavisto/contract'
import { hashPassword } from '../../src/domain/accounts/passwords'
import { CONSOLE_COOKIE } from '../../src/http/console-route'
import type { Role } from '../../src/domain/console/roles'
import { makeTestApp, type TestApp, type TestAppOptions } from '../helpers'

// A test app with operators, and calls to the console's API as one of them.

export const PASSWORD = 'correct horse battery'
/**
 * Holds the promise, not the string, so hashing runs once even when operators are made at the same
 * time.
 */
let passwordHash: Promise<string> | undefined

export interface Caller {
  cookie: string
  csrf: string
}

export interface ConsoleCalls {
  /** An enrolled operator of the role; its TOTP secret. */
  operator(role: Role, name?: string): Promise<{ id: number; name: string; secret: string }>
  /** A signed-in session of a new operator of the role, made straight in the database. */
  session(role: Role): Promise<Caller & { name: string }>
  call<T = unknown>(
    path: string,
    body?: unknown,
    caller?: Partial<Caller>,
    headers?: Record<string, string>,
  ): Promise<{ code: number; msg: string; data: T; cookie?: string }>
}

export type ConsoleWorld = TestApp & ConsoleCalls

export async function consoleWorld(options: TestAppOptions = {}): Promise<ConsoleWorld> {
  const t = await makeTestApp(options)
  return { ...t, ...consoleCalls(t) }
}

/** Console calls on a test app (any fixture's). */
export function consoleCalls(t: TestApp): ConsoleCalls {
  // Numbers the default names, as in reviewer1 then finance2; a name passed in leaves the count
  // alone.
  let made = 0
  // The clock counts milliseconds, the time columns seconds.
  const now = () => Math.floor(t.clock.now() / 1000)
  const operator = async (role: Role, name = `${role}${++made}`) => {
    const secret = authenticator.generateSecret(20)
    passwordHash ??= hashPassword(PASSWORD)
    const row = await t.db
      .insertInto('operators')
      .values({ name, role, password_hash: await passwordHash, totp_secret: secret, totp_enabled_at: now(), created_at: now(), created_by: 'test' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, name, secret }
  }
  return {
    operator,
    async session(role) {
      const op = await operator(role)
      const token = crypto.randomBytes(16).toString('hex')
      const csrf = crypto.randomBytes(16).toString('hex')
      // The table holds the token's SHA-256 in hex while the cookie carries the token itself; the
      // two must match for the server to find the session.
      await t.db
        .insertInto('operator_sessions')
        .values({
          token_hash: crypto.createHash('sha256').update(token).digest('hex'),
          csrf,
          operator_id: op.id,
          verified: 1,
          created_at: now(),
          seen_at: now(),
        })
        .execute()
      return { cookie: `${CONSOLE_COOKIE}=${token}`, csrf, name: op.name }
    },
    async call(path, body = {}, caller = {}, headers = {}) {
      // A missing or empty cookie or token sends no header at all; the extra headers come last and
      // win.
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/console${path}`,
        payload: JSON.stringify(body),
        headers: {
          'content-type': 'application/json',
          ...(caller.cookie ? { cookie: caller.cookie } : {}),
          ...(caller.csrf ? { [CSRF_HEADER]: caller.csrf } : {}),
          ...headers,
        },
      })
      const setCookie = res.headers['set-cookie']
      // Undefined when the reply sets no cookie, or several, which come as an array.
      const cookie = typeof setCookie === 'string' ? setCookie.split(';')[0] : undefined
      return { ...res.json(), cookie }
    },
  }
}
