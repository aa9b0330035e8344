import { PHONE_PATTERN } from '@tavisto/contract'

/** The one phone-number rule: 11 digits, the first 1, the second 3 to 9, nothing around them. */
export function isPhoneNumber(text: unknown): text is string {
  return typeof text === 'string' && PHONE_PATTERN.test(text)
}

export const BAD_PHONE_MSG = '请输入正确的手机号'
