import { sql, type Kysely } from 'kysely'
import type { Database, WithdrawalPurse } from '../../db/schema'
import { record, type LedgerEntry } from '../ledger'
import { moveCommission } from '../partners/commissions'

type Db = Kysely<Database>

/**
 * Where a withdrawal's money comes from. `hold` takes the amount off at once, inside the caller's
 * transaction, by one conditional update, so parallel requests can never spend the same money; `release`
 * gives it back when the request is rejected or the payout refused.
 */
export interface Purse {
  /** Fen the user can withdraw now. */
  available(db: Db, userId: number): Promise<number>
  /** False, changing nothing, when the purse does not cover `fen`. */
  hold(trx: Db, userId: number, fen: number, now: number): Promise<boolean>
  release(trx: Db, userId: number, fen: number, now: number, note: string): Promise<void>
}

export const INCOME_KIND = 'income'
export const WITHDRAW_KIND = 'withdraw'
export const WITHDRAW_BACK_KIND = 'withdraw_back'

/**
 * A therapist's income. The finish step credits it to the wallet balance and to `earnings`, the part of the
 * balance that was earned; what can be withdrawn is the smaller of the two (income spent on bookings is gone,
 * and money recharged or refunded into the wallet is not income). A withdrawal takes the amount off both, with
 * a ledger row, so the wallet history still adds up.
 */
export const incomePurse: Purse = {
  async available(db, userId) {
    const row = await db.selectFrom('users').select(['balance', 'earnings']).where('id', '=', userId).executeTakeFirst()
    return row ? Math.max(0, Math.min(Number(row.balance), Number(row.earnings))) : 0
  },

  async hold(trx, userId, fen, now) {
    assertFen(fen)
    const row = await trx
      .updateTable('users')
      .set({ balance: sql<number>`balance - ${fen}`, earnings: sql<number>`earnings - ${fen}` })
      .where('id', '=', userId)
      .where('balance', '>=', fen)
      .where('earnings', '>=', fen)
      .returning('balance')
      .executeTakeFirst()
    if (!row) return false
    await record(trx, userId, -fen, Number(row.balance), { kind: WITHDRAW_KIND, note: '提现', now })
    return true
  },

  async release(trx, userId, fen, now, note) {
    assertFen(fen)
    const row = await trx
      .updateTable('users')
      .set({ balance: sql<number>`balance + ${fen}`, earnings: sql<number>`earnings + ${fen}` })
      .where('id', '=', userId)
      .returning('balance')
      .executeTakeFirstOrThrow()
    await record(trx, userId, fen, Number(row.balance), { kind: WITHDRAW_BACK_KIND, note, now })
  },
}

/** Credits a therapist's income: to the balance and to what they can withdraw, with a ledger row. */
export async function creditIncome(trx: Db, userId: number, fen: number, entry: Omit<LedgerEntry, 'kind'>): Promise<void> {
  assertFen(fen)
  const row = await trx
    .updateTable('users')
    .set({ balance: sql<number>`balance + ${fen}`, earnings: sql<number>`earnings + ${fen}` })
    .where('id', '=', userId)
    .returning('balance')
    .executeTakeFirstOrThrow()
  await record(trx, userId, fen, Number(row.balance), { ...entry, kind: INCOME_KIND })
}

/** A partner's commission as a withdrawal purse. */
export const commissionPurse: Purse = {
  async available(db, userId) {
    const row = await db.selectFrom('users').select('commission').where('id', '=', userId).executeTakeFirst()
    return Number(row?.commission ?? 0)
  },
  async hold(trx, userId, fen, now) {
    if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`commission hold of ${fen} fen`)
    return moveCommission(trx, userId, -fen, 'withdraw', { note: '佣金提现', now })
  },
  async release(trx, userId, fen, now, note) {
    if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`commission release of ${fen} fen`)
    await moveCommission(trx, userId, fen, 'withdraw_back', { note, now })
  },
}

/** Every purse by name: a therapist's income, a partner's commission. */
export const PURSES: Record<WithdrawalPurse, Purse> = { income: incomePurse, commission: commissionPurse }

export function purseOf(name: WithdrawalPurse): Purse {
  const purse = PURSES[name]
  if (!purse) throw new Error(`unknown withdrawal purse ${name}`)
  return purse
}

function assertFen(fen: number) {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`withdrawal move of ${fen} fen`)
}
