import { PayType } from '@tavisto/contract'
import type { PaymentChannel } from '../../db/schema'
import { Refusal } from '../refusal'

/** The methods a customer can choose in the app. */
export type PayMethod = typeof PayType.Alipay | typeof PayType.WechatApp | typeof PayType.Balance

export function channelOf(method: PayMethod): PaymentChannel | null {
  return method === PayType.Alipay ? 'alipay' : method === PayType.WechatApp ? 'wechat' : null
}

export function methodOfChannel(channel: PaymentChannel): PayType {
  return channel === 'alipay' ? PayType.Alipay : PayType.WechatApp
}

/** A stored or sent pay type as one the app can pay with; the WeChat mini-program and official account cannot. */
export function payMethod(value: number): PayMethod {
  if (value === PayType.Alipay || value === PayType.WechatApp || value === PayType.Balance) return value
  throw new Refusal('请选择支付方式')
}

/** A pending trade just closed here, to close at its provider too. */
export interface ClosedTrade {
  tradeNo: string
  channel: PaymentChannel
}
