import { DEFAULT_AVATAR } from '@tavisto/contract'

export const GENDERS = ['男', '女'] as const

/** 0 is "男"; any other value, or none, is "女". */
export function genderText(gender: unknown): (typeof GENDERS)[number] {
  return gender === 0 || gender === '0' ? '男' : '女'
}

/** The picture the avatar row shows: a text beginning with "data" shows the default picture; empty shows none. */
export function avatarShown(avatar: string): string {
  if (!avatar) return ''
  return avatar.startsWith('data') ? DEFAULT_AVATAR : avatar
}
