import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

// The wallet balance (fen, on the user's row). Every move is one conditional update and one ledger row,
// so a balance never goes below zero however many payments race, and the history always adds up.

export interface LedgerEntry {
  kind: string
  orderId?: number | null
  rechargeId?: number | null
  note?: string
  now: number
}

/** Takes `amountFen` off the balance if it covers it. False (and nothing changed) when it does not. */
export async function debit(db: Kysely<Database>, userId: number, amountFen: number, entry: LedgerEntry): Promise<boolean> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`debit of ${amountFen} fen`)
  const row = await db
    .updateTable('users')
    .set({ balance: sql<number>`balance - ${amountFen}` })
    .where('id', '=', userId)
    .where('balance', '>=', amountFen)
    .returning('balance')
    .executeTakeFirst()
  if (!row) return false
  await record(db, userId, -amountFen, Number(row.balance), entry)
  return true
}

/** Adds `amountFen` to the balance. */
export async function credit(db: Kysely<Database>, userId: number, amountFen: number, entry: LedgerEntry): Promise<void> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`credit of ${amountFen} fen`)
  const row = await db
    .updateTable('users')
    .set({ balance: sql<number>`balance + ${amountFen}` })
    .where('id', '=', userId)
    .returning('balance')
    .executeTakeFirstOrThrow()
  await record(db, userId, amountFen, Number(row.balance), entry)
}

export async function balanceOf(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst()
  return Number(row?.balance ?? 0)
}

/** Writes the ledger row of a move the caller made on the balance (`balanceAfter` as it left it). */
export async function record(db: Kysely<Database>, userId: number, change: number, balanceAfter: number, entry: LedgerEntry) {
  await db
    .insertInto('balance_ledger')
    .values({
      user_id: userId,
      change,
      balance_after: balanceAfter,
      kind: entry.kind,
      order_id: entry.orderId ?? null,
      recharge_id: entry.rechargeId ?? null,
      note: entry.note ?? '',
      created_at: entry.now,
    })
    .execute()
}
