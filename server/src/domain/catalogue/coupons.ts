import type { Kysely } from 'kysely'
import type { WelcomeCoupon } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { getSetting } from '../../db/settings'
import { Refusal } from '../refusal'
import { fenToYuan } from './money'
import { int, type SettingDeclaration } from '../settings/declare'

const DAY = 86_400

/** The display flag `/jia` answers: 0 offers WeChat sign-in on the sign-in screen, any other value hides it. */
export const LOGIN_FLAG_SETTING = 'login.wechat_flag'

export const LOGIN_SETTINGS: SettingDeclaration[] = [
  { key: LOGIN_FLAG_SETTING, type: int(), default: '1', meaning: '0：登录页提供微信登录；其他值隐藏' },
]

export async function loginFlag(db: Kysely<Database>): Promise<number> {
  const value = Number(await getSetting(db, LOGIN_FLAG_SETTING))
  return Number.isInteger(value) ? value : 1
}

async function welcomeTemplates(db: Kysely<Database>) {
  return db
    .selectFrom('coupons as c')
    .leftJoin('service_items as i', 'i.id', 'c.item_id')
    .select(['c.id', 'c.name', 'c.reduce', 'c.threshold', 'c.item_id', 'c.valid_days', 'i.name as item_name'])
    .where('c.is_welcome', '=', 1)
    .where('c.listed', '=', 1)
    .orderBy('c.id', 'asc')
    .execute()
}

export async function hasClaimedWelcome(db: Kysely<Database>, userId: number): Promise<boolean> {
  const r = await db.selectFrom('welcome_claims').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  return !!r
}

/** The welcome coupons on offer; an account that has claimed them is offered none. */
export async function welcomeOffer(db: Kysely<Database>, userId: number | null): Promise<WelcomeCoupon[]> {
  if (userId !== null && (await hasClaimedWelcome(db, userId))) return []
  const rows = await welcomeTemplates(db)
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    reduce: fenToYuan(r.reduce),
    achieve: fenToYuan(r.threshold),
    type: r.item_id ? 1 : 0,
    cate_id: r.item_id ?? 0,
    cname: r.item_name ?? '',
    days: r.valid_days,
  }))
}

/** Gives the account the welcome coupons, once; a second claim is refused. */
export async function claimWelcome(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const templates = await welcomeTemplates(trx)
    if (!templates.length) throw new Refusal('暂无可领取的新人优惠券')
    const claim = await trx
      .insertInto('welcome_claims')
      .values({ user_id: userId, claimed_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    if (!Number(claim.numInsertedOrUpdatedRows)) throw new Refusal('您已领取过新人优惠券')
    await trx
      .insertInto('user_coupons')
      .values(
        templates.map((t) => ({
          user_id: userId,
          coupon_id: t.id,
          state: 'unused' as const,
          expires_at: now + t.valid_days * DAY,
          created_at: now,
        })),
      )
      .execute()
    return templates.length
  })
}
