import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { UserRole } from '@tavisto/contract'
import type { Database } from '../../db/schema'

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

/**
 * Binds the customer to the partner whose code this is, unless they are bound already: the first code that
 * reaches the server wins, by a conditional update. An unknown code, or the partner's own, binds nothing.
 * True when this call bound them.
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
  const res = await db
    .updateTable('users')
    .set({ partner_id: partner.id, partner_bound_at: now })
    .where('id', '=', customerId)
    .where('partner_id', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
