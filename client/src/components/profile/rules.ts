import { DEFAULT_AVATAR, Gender } from '@tavisto/contract'

/** The picker's rows, in the order of their codes. */
export const GENDERS = [
  { text: '男', value: Gender.Male },
  { text: '女', value: Gender.Female },
] as const

/** Male is "男"; any other value, or none, is "女". */
export function genderText(gender: unknown): '男' | '女' {
  return gender === Gender.Male || gender === String(Gender.Male) ? '男' : '女'
}

/** The picture the avatar row shows: a text beginning with "data" shows the default picture; empty shows none. */
export function avatarShown(avatar: string): string {
  if (!avatar) return ''
  return avatar.startsWith('data') ? DEFAULT_AVATAR : avatar
}
