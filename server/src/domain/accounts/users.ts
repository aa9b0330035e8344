import { UserRole } from '@tavisto/contract'
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { SignInData } from '@tavisto/contract'
import { nowSeconds, type Clock } from '../../clock'
import type { Database, User } from '../../db/schema'
import { issueToken, revokeUserTokens } from './tokens'
import { Refusal } from '../refusal'
import { isUniqueViolation } from './db-errors'
import { ACCOUNT_MSG } from './messages'

export async function findUserByMobile(db: Kysely<Database>, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

// No 0/O or 1/I, so a code read aloud or copied by hand comes out right.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_LENGTH = 6

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)]
  return code
}

/** How invitation codes are compared: typed in any case, with spaces around. */
export function normaliseInviteCode(text: string): string {
  return text.trim().toUpperCase()
}

/** The inviter's id for a code, or null for an empty or unknown code (which is ignored). */
export async function inviterByCode(db: Kysely<Database>, text: string): Promise<number | null> {
  const code = normaliseInviteCode(text)
  if (!code) return null
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code).where('status', '=', 'active').executeTakeFirst()
  return row?.id ?? null
}

export interface NewAccount {
  mobile: string | null
  passwordHash: string | null
  inviterId: number | null
  wechatOpenid?: string | null
  nickname: string
  usertype?: UserRole
  inviteCode?: string
  now: number
}

/** Creates an open account with an invitation code of its own. A taken phone is refused. */
export async function createAccount(db: Kysely<Database>, account: NewAccount): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const inviteCode = account.inviteCode ?? newInviteCode()
    const clash = await db.selectFrom('users').select('id').where('invite_code', '=', inviteCode).executeTakeFirst()
    if (clash) {
      if (account.inviteCode || attempt > 20) throw new Error('could not find a free invitation code')
      continue
    }
    try {
      const row = await db
        .insertInto('users')
        .values({
          mobile: account.mobile,
          nickname: account.nickname,
          password_hash: account.passwordHash,
          usertype: account.usertype ?? UserRole.Customer,
          invite_code: inviteCode,
          inviter_id: account.inviterId,
          wechat_openid: account.wechatOpenid ?? null,
          status: 'active',
          created_at: account.now,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      if (account.mobile && (await findUserByMobile(db, account.mobile))) throw new Refusal(ACCOUNT_MSG.phoneTaken)
      if (account.wechatOpenid || attempt > 20) throw err
    }
  }
}

/** "用户" and the last four digits of the phone. */
export function phoneNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

/** Signs the user in: a new token, and the record the sign-in reply carries. */
export async function signInReply(db: Kysely<Database>, user: User, clock: Clock, ttlDays: number): Promise<SignInData> {
  const { token, expiresAt } = await issueToken(db, user.id, clock, ttlDays)
  return {
    userinfo: {
      token,
      user_id: user.id,
      mobile: user.mobile ?? '',
      nickname: user.nickname,
      avatar: user.avatar,
      expiretime: expiresAt,
    },
  }
}

export async function findUserByOpenid(db: Kysely<Database>, openid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst()
}

/** Binds a phone to the account, with the inviter and (when given) a new password hash. A phone bound meanwhile to someone else is refused. */
export async function bindPhone(
  db: Kysely<Database>,
  userId: number,
  change: { mobile: string; inviterId: number | null; passwordHash: string | null },
): Promise<void> {
  try {
    await db
      .updateTable('users')
      .set({ mobile: change.mobile, inviter_id: change.inviterId, ...(change.passwordHash !== null && { password_hash: change.passwordHash }) })
      .where('id', '=', userId)
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(ACCOUNT_MSG.phoneBound)
    throw err
  }
}

/** Sets a new password and signs the account out everywhere: whoever knew the old one is signed out. */
export async function resetPassword(db: Kysely<Database>, userId: number, passwordHash: string, clock: Clock): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
    await revokeUserTokens(trx, userId, clock)
  })
}

/** Closes the account: its orders and money records stay; only sign-in ends. */
export async function closeAccount(db: Kysely<Database>, userId: number, clock: Clock): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ status: 'closed', closed_at: nowSeconds(clock) })
      .where('id', '=', userId)
      .execute()
    await revokeUserTokens(trx, userId, clock)
  })
}
