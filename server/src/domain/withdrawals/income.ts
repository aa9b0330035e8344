import { sql, type Kysely } from 'kysely'
import type { IncomeEntry } from '@tavisto/contract'
import { plannedEachRun } from '../../db'
import { prepared } from '../../db/prepared'
import type { Database } from '../../db/schema'
import { fenToYuan } from '../catalogue/money'
import { PayoutKind } from '@tavisto/contract'
import { Refusal } from '../refusal'
import { INCOME_KIND, incomePurse } from './purses'
import { minWithdrawalFen, parseAmount, requestWithdrawal } from './withdrawals'

export const INCOME_PAGE_SIZE = 20

// Compiled once. Planned for this therapist: a kept plan, made for a user of a few rows, joins and sorts all of a busy one's.
const incomePage = prepared((db, userId: number, offset: number) =>
  plannedEachRun(
    db
      .selectFrom('balance_ledger as l')
      .leftJoin('orders as o', 'o.id', 'l.order_id')
      .leftJoin('users as u', 'u.id', 'o.user_id')
      .select(['l.id', 'l.change', 'l.note', 'l.created_at', 'o.item_name', 'o.contact_name', 'u.nickname'])
      .where('l.user_id', '=', userId)
      .where('l.kind', '=', INCOME_KIND)
      .orderBy('l.id', 'desc')
      .limit(sql.lit(INCOME_PAGE_SIZE))
      .offset(offset),
  ),
)

/** The therapist's income entries, newest first: the item and the customer of the order each came from. */
export async function incomeEntries(db: Kysely<Database>, userId: number, page: number): Promise<IncomeEntry[]> {
  const rows = await incomePage(db, userId, (page - 1) * INCOME_PAGE_SIZE)
  return rows.map((r) => ({
    memo: r.item_name ?? r.note,
    from_user: r.nickname || r.contact_name || '',
    createtime: Number(r.created_at),
    price: fenToYuan(Number(r.change)),
  }))
}

/**
 * A therapist's request to withdraw income to their bound Alipay account, with the amount as typed: at most
 * two decimals, at least the minimum, at most what they can withdraw. The amount is held at once.
 */
export async function requestIncomeWithdrawal(db: Kysely<Database>, userId: number, amountText: string, now: number): Promise<number> {
  const amountFen = parseAmount(amountText)
  const min = await minWithdrawalFen(db)
  if (amountFen < min) throw new Refusal(`最低提现${fenToYuan(min)}元`)
  if (amountFen > (await incomePurse.available(db, userId))) throw new Refusal('可提现金额不足')
  const account = await db.selectFrom('users').select(['alipay', 'alipayname']).where('id', '=', userId).executeTakeFirstOrThrow()
  if (!account.alipay || !account.alipayname) throw new Refusal('请先绑定支付宝账户')
  return requestWithdrawal(db, {
    userId,
    purse: 'income',
    amountFen,
    account: { kind: PayoutKind.Alipay, account: account.alipay, name: account.alipayname },
    now,
  })
}
