import { sql, type Kysely } from 'kysely'
import type { StatementEntry } from '@tavisto/contract'
import { nowSeconds, type Clock } from '../../clock'
import { engineOf } from '../../db'
import { prepared } from '../../db/prepared'
import type { Database } from '../../db/schema'
import { findTokenUser, tokenHashOf, tokenUserId } from '../accounts/tokens'
import { fenToYuan } from '../catalogue/money'

export const STATEMENT_PAGE_SIZE = 15

/** What a movement is called when its row carries no text of its own. */
const KIND_MEMO: Record<string, string> = {
  order: '订单支付',
  extra: '加钟支付',
  refund: '订单退款',
  fare_back: '车费退回',
  recharge: '充值',
  recharge_bonus: '充值赠送',
  grant: '余额赠送',
  income: '服务收入',
}

const COLUMNS = ['id', 'change', 'kind', 'note', 'created_at'] as const

// Compiled once: a page of a user's movements, by id or through the token sent.
const pageOfUser = prepared((db, userId: number, offset: number) =>
  db
    .selectFrom('balance_ledger')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(sql.lit(STATEMENT_PAGE_SIZE))
    .offset(offset),
)
const pageOfToken = prepared((db, tokenHash: string, now: number, offset: number) =>
  db
    .selectFrom('balance_ledger')
    .select(COLUMNS)
    .where('user_id', '=', tokenUserId(db, tokenHash, now))
    .orderBy('id', 'desc')
    .limit(sql.lit(STATEMENT_PAGE_SIZE))
    .offset(offset),
)

const entryOf = (r: { id: number; change: number; kind: string; note: string | null; created_at: number }): StatementEntry => ({
  id: r.id,
  memo: r.note || KIND_MEMO[r.kind] || '余额变动',
  createtime: Number(r.created_at),
  money: fenToYuan(Number(r.change)),
})

/** A page of the user's balance movements, newest first; amounts signed, in yuan. */
export async function statementPage(db: Kysely<Database>, userId: number, page: number): Promise<StatementEntry[]> {
  return (await pageOfUser(db, userId, (page - 1) * STATEMENT_PAGE_SIZE)).map(entryOf)
}

/** `statementPage` of the user the token signs in, on SQLite in one statement; null when it signs no one in. */
export async function statementPageByToken(db: Kysely<Database>, token: string, page: number, clock: Clock): Promise<StatementEntry[] | null> {
  // PostgreSQL plans the joined form without the user's row count; there the sign-in is read first.
  if (engineOf(db) === 'postgres') {
    const user = await findTokenUser(db, token, clock)
    return user && statementPage(db, user.id, page)
  }
  const tokenHash = tokenHashOf(token)
  if (tokenHash === null) return null
  const rows = await pageOfToken(db, tokenHash, nowSeconds(clock), (page - 1) * STATEMENT_PAGE_SIZE)
  // No rows: an empty page, or no one signed in.
  if (!rows.length) return (await findTokenUser(db, token, clock)) ? [] : null
  return rows.map(entryOf)
}
