import type { PayType } from '@tavisto/contract'

/** The methods a payment screen offers: balance, WeChat Pay, Alipay. */
export type OfferedPayType = Extract<PayType, 0 | 1 | 4>

export const PAY_ROWS: ReadonlyArray<{ type: OfferedPayType; label: string; icon: string; color: string }> = [
  { type: 4, label: '账户余额', icon: 'balance-o', color: '#FF9F1A' },
  { type: 1, label: '微信支付', icon: 'wechat-pay', color: '#09BB07' },
  { type: 0, label: '支付宝支付', icon: 'alipay', color: '#1677FF' },
]
