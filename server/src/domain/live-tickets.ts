import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

// One-use tickets for the push channel. An EventSource sends no headers, so the app trades its token
// (in the header, as always) for a ticket that goes in the stream's address: short-lived and good once,
// so an address that lands in a log opens nothing. Only a hash is stored.

export const LIVE_TICKET_TTL = 60

const TICKET_PATTERN = /^[A-Za-z0-9_-]{32}$/
const hash = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex')

/** Who a ticket opens a stream for: the user, and the sign-in (user_tokens.id) that asked for it. */
export interface LiveSession {
  userId: number
  tokenId: number
}

export async function issueLiveTicket(db: Kysely<Database>, session: LiveSession, now: number): Promise<string> {
  const ticket = crypto.randomBytes(24).toString('base64url')
  await db.deleteFrom('live_tickets').where('expires_at', '<=', now).execute()
  await db
    .insertInto('live_tickets')
    .values({ ticket_hash: hash(ticket), user_id: session.userId, token_id: session.tokenId, expires_at: now + LIVE_TICKET_TTL })
    .execute()
  return ticket
}

/**
 * The sign-in a ticket was given to, using the ticket up; null when it is unknown, used or expired, or that
 * sign-in has ended since (signed out, expired, the account closed).
 */
export async function redeemLiveTicket(db: Kysely<Database>, ticket: string, now: number): Promise<LiveSession | null> {
  if (!TICKET_PATTERN.test(ticket)) return null
  const row = await db
    .deleteFrom('live_tickets')
    .where('ticket_hash', '=', hash(ticket))
    .returning(['user_id', 'token_id', 'expires_at'])
    .executeTakeFirst()
  if (!row || row.token_id === null || Number(row.expires_at) <= now) return null
  const live = await db
    .selectFrom('user_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.id')
    .where('t.id', '=', row.token_id)
    .where('t.user_id', '=', row.user_id)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where('u.status', '=', 'active')
    .executeTakeFirst()
  return live ? { userId: row.user_id, tokenId: row.token_id } : null
}

/** Makes the unused tickets of one sign-in (or, without `tokenId`, of every sign-in of the user) good for nothing. */
export async function voidLiveTickets(db: Kysely<Database>, target: { userId: number; tokenId?: number }): Promise<void> {
  let q = db.deleteFrom('live_tickets').where('user_id', '=', target.userId)
  if (target.tokenId !== undefined) q = q.where('token_id', '=', target.tokenId)
  await q.execute()
}
