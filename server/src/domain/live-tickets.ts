import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

// One-use tickets for the push channel. An EventSource sends no headers, so the app trades its token
// (in the header, as always) for a ticket that goes in the stream's address: short-lived and good once,
// so an address that lands in a log opens nothing. Only a hash is stored.

export const LIVE_TICKET_TTL = 60

const TICKET_PATTERN = /^[A-Za-z0-9_-]{32}$/
const hash = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex')

export async function issueLiveTicket(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const ticket = crypto.randomBytes(24).toString('base64url')
  await db.deleteFrom('live_tickets').where('expires_at', '<=', now).execute()
  await db
    .insertInto('live_tickets')
    .values({ ticket_hash: hash(ticket), user_id: userId, expires_at: now + LIVE_TICKET_TTL })
    .execute()
  return ticket
}

/** The user a ticket was given to, using it up; null when it is unknown, used or expired. */
export async function redeemLiveTicket(db: Kysely<Database>, ticket: string, now: number): Promise<number | null> {
  if (!TICKET_PATTERN.test(ticket)) return null
  const row = await db.deleteFrom('live_tickets').where('ticket_hash', '=', hash(ticket)).returning(['user_id', 'expires_at']).executeTakeFirst()
  if (!row || Number(row.expires_at) <= now) return null
  // the account may have been closed since
  const user = await db.selectFrom('users').select('id').where('id', '=', row.user_id).where('status', '=', 'active').executeTakeFirst()
  return user ? user.id : null
}
