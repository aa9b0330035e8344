import { PayType } from '@tavisto/contract'

/** The methods a payment screen offers: balance, WeChat Pay, Alipay. */
export type OfferedPayType = typeof PayType.Alipay | typeof PayType.WechatApp | typeof PayType.Balance

export const PAY_ROWS: ReadonlyArray<{ type: OfferedPayType; label: string; icon: string; color: string }> = [
  { type: PayType.Balance, label: '账户余额', icon: 'balance-o', color: '#FF9F1A' },
  { type: PayType.WechatApp, label: '微信支付', icon: 'wechat-pay', color: '#09BB07' },
  { type: PayType.Alipay, label: '支付宝支付', icon: 'alipay', color: '#1677FF' },
]
