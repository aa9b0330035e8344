import type { PayType } from '@tavisto/contract'
import type { PaymentChannel } from '../../db/schema'
import { Refusal } from '../refusal'

/** The methods a customer can choose in the app: 0 Alipay, 1 WeChat Pay, 4 balance. */
export const PAY_METHODS = [0, 1, 4] as const
export type PayMethod = (typeof PAY_METHODS)[number]

export const BALANCE: PayMethod = 4

export function channelOf(method: PayMethod): PaymentChannel | null {
  return method === 0 ? 'alipay' : method === 1 ? 'wechat' : null
}

export function methodOfChannel(channel: PaymentChannel): PayType {
  return channel === 'alipay' ? 0 : 1
}

/** A stored or sent pay type as one the app can pay with; 2 and 3 (WeChat mini-program, official account) cannot. */
export function payMethod(value: number): PayMethod {
  if (value === 0 || value === 1 || value === 4) return value
  throw new Refusal('请选择支付方式')
}
