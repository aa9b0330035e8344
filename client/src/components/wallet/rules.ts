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
/** The methods a recharge is paid with, in the sheet's order. */
export const RECHARGE_METHODS = [PayType.Alipay, PayType.WechatApp] as const

export type RechargeMethod = (typeof RECHARGE_METHODS)[number]

export const isRechargeMethod = (type: unknown): type is RechargeMethod => RECHARGE_METHODS.some((m) => m === type)

export const isPackageList = (data: unknown): data is RechargePackage[] => Array.isArray(data)
