import type { Kysely } from 'kysely'
import type { PromotionSummary } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { inviteCodeOf } from '../account/invitations'
import { fenToYuan } from '../catalogue/money'

type Db = Kysely<Database>

const CLOSED_NAME = '已注销'
const MAX_LISTED = 500

/**
 * A promoter's invitees (the people who registered with their code), newest first, and what each spent (their
 * paid, not cancelled orders with paid extras, as kept in `user_spend`).
 */
export async function promotionSummary(db: Db, userId: number): Promise<PromotionSummary> {
  const invitecode = await inviteCodeOf(db, userId)
  const me = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('user_spend as s', 's.user_id', 'u.id')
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
