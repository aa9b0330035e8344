import type { Kysely } from 'kysely'
import type { StatementEntry } from '@tavisto/contract'
import type { Database } from '../../db/schema'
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

/** A page of the user's balance movements, newest first; amounts signed, in yuan. */
export async function statementPage(db: Kysely<Database>, userId: number, page: number): Promise<StatementEntry[]> {
  const rows = await db
    .selectFrom('balance_ledger')
    .select(['id', 'change', 'kind', 'note', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(STATEMENT_PAGE_SIZE)
    .offset((page - 1) * STATEMENT_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    memo: r.note || KIND_MEMO[r.kind] || '余额变动',
    createtime: Number(r.created_at),
    money: fenToYuan(Number(r.change)),
  }))
}
