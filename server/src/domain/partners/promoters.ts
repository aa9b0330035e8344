import type { Kysely } from 'kysely'
import { PHONE_PATTERN, UserRole } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

type Db = Kysely<Database>

const ROLE_NAMES: Record<number, string> = {
  [UserRole.Customer]: '普通用户',
  [UserRole.Therapist]: '理疗师',
  [UserRole.Promoter]: '推广员',
  [UserRole.Agent]: '二级代理',
  [UserRole.SeniorAgent]: '一级代理',
  [UserRole.ChannelPartner]: '渠道分销商',
  [UserRole.Salesman]: '业务分销商',
}
export const roleName = (role: number) => ROLE_NAMES[role] ?? `身份${role}`

export interface RoleMove {
  userId: number
  nickname: string
}

/**
 * Moves the user of the phone from one role to another, recorded with the command that did it. Only a user
 * in the `from` role moves (a conditional update), so a partner or agent never loses their role here.
 */
async function moveRole(db: Db, mobile: string, from: UserRole, to: UserRole, command: string, now: number): Promise<RoleMove> {
  if (!PHONE_PATTERN.test(mobile)) throw new Refusal(`手机号不正确：${mobile}`)
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'nickname', 'usertype', 'status']).where('mobile', '=', mobile).executeTakeFirst()
    if (!user) throw new Refusal(`没有该手机号的用户：${mobile}`)
    if (user.status !== 'active') throw new Refusal(`该账号已注销：${mobile}`)
    const role = Number(user.usertype)
    if (role === to) throw new Refusal(`用户 ${user.id} 已是${roleName(to)}`)
    if (role !== from) throw new Refusal(`用户 ${user.id} 当前身份为${roleName(role)}，不能改为${roleName(to)}`)
    const res = await trx.updateTable('users').set({ usertype: to }).where('id', '=', user.id).where('usertype', '=', from).executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal(`用户 ${user.id} 的身份刚刚已变更，请重试`)
    await trx.insertInto('role_changes').values({ user_id: user.id, from_role: from, to_role: to, command, created_at: now }).execute()
    return { userId: user.id, nickname: user.nickname }
  })
}

/** Makes an ordinary customer a promoter (推广员): their My screen then offers the promotion list and the poster. */
export const grantPromoter = (db: Db, mobile: string, now: number) =>
  moveRole(db, mobile, UserRole.Customer, UserRole.Promoter, 'users:promoter-grant', now)

/** Takes the promoter role back: the user is an ordinary customer again; their invitees stay theirs. */
export const revokePromoter = (db: Db, mobile: string, now: number) =>
  moveRole(db, mobile, UserRole.Promoter, UserRole.Customer, 'users:promoter-revoke', now)
