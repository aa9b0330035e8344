import type { Kysely } from 'kysely'
import { BAD_ALIPAY_MSG, DEFAULT_AVATAR, Gender, isAlipayAccount, NICKNAME_MAX, type UserProfile } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { isOwnUpload } from '../uploads'

export const PROFILE_MSG = {
  badAvatar: '请上传头像图片',
  nicknameEmpty: '请输入昵称',
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
  nicknameChars: '昵称不能包含特殊字符',
  badGender: '请选择性别',
  badAlipay: BAD_ALIPAY_MSG,
  badAlipayName: '请输入支付宝实名',
  saved: '保存成功',
} as const

const ALIPAY_NAME_MAX = 30

/** C0 and C1 controls, and the bidirectional overrides that make a name read differently than it is stored. */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/** Characters as a person counts them (a character outside the BMP is one, not two). */
const lengthOf = (text: string) => [...text].length

export async function readProfile(db: Kysely<Database>, userId: number): Promise<UserProfile> {
  const row = await db
    .selectFrom('users')
    .select(['avatar', 'nickname', 'gender', 'alipay', 'alipayname'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { avatar: row.avatar, nickname: row.nickname, gender: Number(row.gender), alipay: row.alipay, alipayname: row.alipayname }
}

export interface ProfileChange {
  avatar?: string
  nickname?: string
  gender?: number
}

export function checkNickname(text: string): string {
  const nickname = text.trim()
  if (!nickname) throw new Refusal(PROFILE_MSG.nicknameEmpty)
  if (CONTROL.test(nickname)) throw new Refusal(PROFILE_MSG.nicknameChars)
  if (lengthOf(nickname) > NICKNAME_MAX) throw new Refusal(PROFILE_MSG.nicknameLong)
  return nickname
}

export function checkAlipay(text: string): string {
  const account = text.trim()
  if (!isAlipayAccount(account)) throw new Refusal(PROFILE_MSG.badAlipay)
  return account
}

export function checkAlipayName(text: string): string {
  const name = text.trim()
  if (!name || CONTROL.test(name) || lengthOf(name) > ALIPAY_NAME_MAX) throw new Refusal(PROFILE_MSG.badAlipayName)
  return name
}

/**
 * Saves the fields given, and only those, after checking them all (one bad field saves nothing).
 * The avatar is kept as it is, the default picture, or a picture this user uploaded.
 */
export async function updateProfile(db: Kysely<Database>, userId: number, change: ProfileChange): Promise<void> {
  const set: Partial<{ avatar: string; nickname: string; gender: Gender }> = {}
  if (change.nickname !== undefined) set.nickname = checkNickname(change.nickname)
  if (change.gender !== undefined) {
    if (change.gender !== Gender.Male && change.gender !== Gender.Female) throw new Refusal(PROFILE_MSG.badGender)
    set.gender = change.gender
  }
  if (change.avatar !== undefined && change.avatar !== '') {
    const current = (await readProfile(db, userId)).avatar
    const avatar = change.avatar.trim()
    if (avatar !== current) {
      if (avatar !== DEFAULT_AVATAR && !(await isOwnUpload(db, userId, avatar))) throw new Refusal(PROFILE_MSG.badAvatar)
      set.avatar = avatar
    }
  }
  if (!Object.keys(set).length) return
  await db.updateTable('users').set(set).where('id', '=', userId).execute()
}
