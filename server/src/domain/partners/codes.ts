import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { PARTNER_CYCLE_MSG, UserRole } from '@tavisto/contract'
import { engineOf } from '../../db'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

type Db = Kysely<Database>

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const LENGTH = 8

/** A fresh partner code: eight letters and digits that cannot be mistaken for one another. */
export function newPartnerCode(): string {
  let code = ''
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[crypto.randomInt(ALPHABET.length)]
  return code
}

/** How codes are compared: typed in any case, with spaces around. */
export const normalisePartnerCode = (text: string) => text.trim().toUpperCase()

/** Roles whose customers earn them commission. */
export const COMMISSION_ROLES: readonly number[] = [UserRole.ChannelPartner, UserRole.Salesman]

/** Whether `customerId` is on the chain of partners above `partnerId` (that partner's own partner, theirs, ...). */
async function isAbove(db: Db, customerId: number, partnerId: number): Promise<boolean> {
  // UNION (not UNION ALL) ends the walk even on a chain that already loops.
  const row = await sql<{ id: number }>`
    with recursive chain(id) as (
      select partner_id from users where id = ${partnerId}
      union
      select u.partner_id from users u join chain on u.id = chain.id
    )
    select id from chain where id = ${customerId} limit 1`.execute(db)
  return row.rows.length > 0
}

/**
 * Binds the customer to the partner whose code this is, unless they are bound already: the first code that
 * reaches the server wins, by a conditional update. An unknown code, or the partner's own, binds nothing.
 * A binding that would close a loop (the partner, or a partner above them, bound to this customer) is
 * refused, so that no two partners earn commission on each other. True when this call bound them.
 */
export async function bindCustomer(db: Db, customerId: number, rawCode: string, now: number): Promise<boolean> {
  const code = normalisePartnerCode(rawCode)
  if (!code) return false
  const partner = await db
    .selectFrom('users')
    .select(['id', 'usertype'])
    .where('partner_code', '=', code)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!partner || partner.id === customerId || !COMMISSION_ROLES.includes(Number(partner.usertype))) return false
  return db.transaction().execute(async (trx) => {
    // Two bindings checked at once could each miss the other's loop: on PostgreSQL they take turns.
    if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended('partner bindings', 0))`.execute(trx)
    const me = await trx.selectFrom('users').select('partner_id').where('id', '=', customerId).executeTakeFirst()
    if (!me || me.partner_id !== null) return false
    if (await isAbove(trx, customerId, partner.id)) throw new Refusal(PARTNER_CYCLE_MSG)
    const res = await trx
      .updateTable('users')
      .set({ partner_id: partner.id, partner_bound_at: now })
      .where('id', '=', customerId)
      .where('partner_id', 'is', null)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  })
}
