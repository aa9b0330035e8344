import type { Kysely } from 'kysely'
import type { UserSummary } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { fenToYuan } from '../catalogue/money'

/** Coupons the user holds and can still use: unused, not reserved by an order, not expired. */
async function heldCouponCount(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', 'unused')
    .where('order_id', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The signed-in user's summary (`/index`). */
export async function userSummary(db: Kysely<Database>, userId: number, now: number): Promise<UserSummary> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'usertype', 'avatar', 'nickname', 'balance', 'mobile', 'alipay', 'alipayname'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const therapist = await db.selectFrom('therapists').select(['id', 'name']).where('user_id', '=', userId).executeTakeFirst()
  const favourites = await db
    .selectFrom('favourites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    user_id: user.id,
    usertype: user.usertype,
    avatar: user.avatar,
    // A therapist is known by the name the directory shows.
    nickname: therapist?.name || user.nickname,
    money: fenToYuan(Number(user.balance)),
    collectCount: Number(favourites.n),
    couponNum: await heldCouponCount(db, userId, now),
    mobile: user.mobile ?? '',
    alipay: user.alipay,
    alipayname: user.alipayname,
    alipay_name: user.alipayname,
    is_therapist: therapist ? 1 : 0,
  }
}
