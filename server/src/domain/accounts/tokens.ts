import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { nowSeconds, type Clock } from '../../clock'
import { prepared } from '../../db/prepared'
import type { Database } from '../../db/schema'
import { voidLiveTickets } from '../live-tickets'

// Sign-in tokens: 32 random bytes as base64url, given to the app once and stored only as a SHA-256 hash.

export interface TokenUser {
  id: number
  /** The token row (for signing out this device only). */
  tokenId: number
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/
const DAY = 86_400

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export async function issueToken(db: Kysely<Database>, userId: number, clock: Clock, ttlDays: number): Promise<{ token: string; expiresAt: number }> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = nowSeconds(clock)
  const expiresAt = now + ttlDays * DAY
  await db
    .insertInto('user_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: expiresAt, revoked_at: null })
    .execute()
  return { token, expiresAt }
}

/** The token of this hash if it is unexpired and unrevoked and its account open, with the account. */
function liveToken(db: Kysely<Database>, tokenHash: string, now: number) {
  return db
    .selectFrom('user_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .where('t.token_hash', '=', tokenHash)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where('u.status', '=', 'active')
}

// Every signed-in request runs it.
const tokenRow = prepared((db, tokenHash: string, now: number) => liveToken(db, tokenHash, now).select(['t.id as tokenId', 'u.id as id']))

/**
 * The id of the user a token signs in, as a subquery for a statement that reads that user's rows with no
 * lookup first: null (no rows) when the token is unknown, expired or revoked or the account closed, as
 * `findTokenUser` refuses it. The hash goes in as a value.
 */
export function tokenUserId(db: Kysely<Database>, tokenHash: string, now: number) {
  return liveToken(db, tokenHash, now).select('u.id')
}

/** The hash to look a sent token up by; null when it cannot be a token. */
export function tokenHashOf(token: string): string | null {
  return TOKEN_PATTERN.test(token) ? hashToken(token) : null
}

/** The user a token belongs to, if it is known, unexpired, not revoked and the account is open. */
export async function findTokenUser(db: Kysely<Database>, token: string, clock: Clock): Promise<TokenUser | null> {
  const tokenHash = tokenHashOf(token)
  if (tokenHash === null) return null
  const [row] = await tokenRow(db, tokenHash, nowSeconds(clock))
  return row ? { id: row.id, tokenId: row.tokenId } : null
}

/**
 * Signs one device out, and its unused push-channel tickets with it. The sign-in it ended, or null when the
 * token was unknown or already revoked.
 */
export async function revokeSignIn(db: Kysely<Database>, token: string, clock: Clock): Promise<{ userId: number; tokenId: number } | null> {
  if (!TOKEN_PATTERN.test(token)) return null
  const row = await db
    .updateTable('user_tokens')
    .set({ revoked_at: nowSeconds(clock) })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .returning(['id', 'user_id'])
    .executeTakeFirst()
  if (!row) return null
  await voidLiveTickets(db, { userId: row.user_id, tokenId: row.id })
  return { userId: row.user_id, tokenId: row.id }
}

/** Signs one device out. Returns false when the token was unknown or already revoked. */
export async function revokeToken(db: Kysely<Database>, token: string, clock: Clock): Promise<boolean> {
  return (await revokeSignIn(db, token, clock)) !== null
}

/** Signs a user out everywhere (password reset, account closure), tickets too. Returns how many tokens were revoked. */
export async function revokeUserTokens(db: Kysely<Database>, userId: number, clock: Clock): Promise<number> {
  const res = await db
    .updateTable('user_tokens')
    .set({ revoked_at: nowSeconds(clock) })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  await voidLiveTickets(db, { userId })
  return Number(res.numUpdatedRows)
}
