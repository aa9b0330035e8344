import { BAD_ALIPAY_MSG, isAlipayAccount } from '@tavisto/contract'

export const CHANGE_NOTE = '修改已绑定的账户需验证手机号；有提现申请处理中时不能修改'

/** What keeps an Alipay account from being sent, as the toast says it; '' when it can go. */
export function alipayProblem(account: string, name: string): string {
  if (!account) return '请输入支付宝账号'
  if (!isAlipayAccount(account)) return BAD_ALIPAY_MSG
  if (!name) return '请输入支付宝姓名'
  return ''
}

/** Replacing a bound account with another needs the SMS code; keeping it as it is does not. */
export function codeProblem(bound: boolean, changed: boolean, mobile: string, code: string): string {
  if (!bound || !changed) return ''
  if (!mobile) return '请先绑定手机号，再修改提现账户'
  return code ? '' : '请输入验证码'
}
