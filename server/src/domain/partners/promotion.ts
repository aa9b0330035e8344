import { sql, type Kysely } from 'kysely'
import { OrderStatus, type PromotionSummary } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { inviteCodeOf } from '../account/invitations'
import { fenToYuan } from '../catalogue/money'

type Db = Kysely<Database>

/** Orders whose money was kept: paid and not cancelled. */
const SPENT_STATUSES = [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived, OrderStatus.InService, OrderStatus.Finished, OrderStatus.Rated]
const CLOSED_NAME = '已注销'
const MAX_LISTED = 500

/** A promoter's invitees (the people who registered with their code), newest first, and what each spent. */
export async function promotionSummary(db: Db, userId: number): Promise<PromotionSummary> {
  const invitecode = await inviteCodeOf(db, userId)
  const me = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow()
  const spent = db
    .selectFrom('orders as o')
    .select((_eb) => [
      'o.user_id',
      sql<number>`sum(o.pay_amount + coalesce((select sum(x.amount) from order_items x where x.order_id = o.id and x.status = 1), 0))`.as('fen'),
    ])
    .where('o.status', 'in', SPENT_STATUSES)
    // only the invitees' orders, read through their own index
    .where('o.user_id', 'in', (eb) => eb.selectFrom('users as i').select('i.id').where('i.inviter_id', '=', userId))
    .groupBy('o.user_id')
    .as('s')
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(spent, 's.user_id', 'u.id')
    .select(['u.id', 'u.avatar', 'u.nickname', 'u.status', 'u.created_at', 's.fen'])
    .where('u.inviter_id', '=', userId)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
  const total = rows.reduce((sum, r) => sum + Number(r.fen ?? 0), 0)
  return {
    avatar: me.avatar,
    invitecode,
    recCount: rows.length,
    recSum: fenToYuan(total),
    recList: rows.slice(0, MAX_LISTED).map((r) => ({
      avatar: r.status === 'active' ? r.avatar : '',
      nickname: r.status === 'active' ? r.nickname : CLOSED_NAME,
      createtime: Number(r.created_at),
      orderPrice: fenToYuan(Number(r.fen ?? 0)),
    })),
  }
}
