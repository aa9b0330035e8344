import type { RechargePackage, RechargeRecord, StatementEntry } from '@tavisto/contract'
import { PayType } from '@tavisto/contract'

/** A statement amount: money in (above 0) is green; 0 and money out are red. Shown as the server sends it. */
export function amountTone(money: StatementEntry['money']): 'in' | 'out' {
  return Number(money) > 0 ? 'in' : 'out'
}

/** How a recharge was paid: 0 Alipay, anything else WeChat Pay. */
export function paidWith(paytype: RechargeRecord['paytype'] | number): { text: string; tone: 'alipay' | 'wechat' } {
  return Number(paytype) === PayType.Alipay ? { text: '支付宝', tone: 'alipay' } : { text: '微信', tone: 'wechat' }
}

/** The recharge methods on the sheet, Alipay first. */
export const RECHARGE_METHODS = [
  { paytype: PayType.Alipay, label: '支付宝支付', icon: 'alipay', color: '#1677FF' },
  { paytype: PayType.WechatApp, label: '微信支付', icon: 'wechat-pay', color: '#09BB07' },
] as const

export type RechargeMethod = (typeof RECHARGE_METHODS)[number]['paytype']

export const isPackageList = (data: unknown): data is RechargePackage[] => Array.isArray(data)
