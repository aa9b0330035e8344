import type { PaymentsConfig } from './config'
import { AlipayChannel } from './alipay'
import { WechatPayChannel } from './wechatpay'
import {
  yuanText,
  type NoticeAck,
  type PayChannel,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentRequest,
  type PaymentStart,
  type RefundNotice,
  type RefundRequest,
  type RefundResult,
} from './payments'

export const ALIPAY_SOURCE = 'alipay'
export const WECHAT_SOURCE = 'wechat'
export const WECHAT_REFUND_SOURCE = 'wechat-refund'

/** Alipay and WeChat Pay with the merchant's credentials; a channel without settings is off. */
export class LivePayments implements PaymentProvider {
  readonly mode = 'live' as const
  readonly noticeSources: readonly string[]
  readonly alipay: AlipayChannel | null
  readonly wechat: WechatPayChannel | null

  constructor(config: Extract<PaymentsConfig, { kind: 'live' }>, nowSeconds: () => number) {
    const notify = (source: string) => `${config.publicUrl}/api/notify/${source}`
    this.alipay = config.alipay ? new AlipayChannel(config.alipay, notify(ALIPAY_SOURCE), nowSeconds) : null
    this.wechat = config.wechat ? new WechatPayChannel(config.wechat, notify(WECHAT_SOURCE), notify(WECHAT_REFUND_SOURCE), nowSeconds) : null
    this.noticeSources = [...(this.alipay ? [ALIPAY_SOURCE] : []), ...(this.wechat ? [WECHAT_SOURCE, WECHAT_REFUND_SOURCE] : [])]
  }

  available(channel: PayChannel): boolean {
    return channel === 'alipay' ? !!this.alipay : !!this.wechat
  }

  private channel<C extends PayChannel>(channel: C): C extends 'alipay' ? AlipayChannel : WechatPayChannel {
    const adapter = channel === 'alipay' ? this.alipay : this.wechat
    if (!adapter) throw new Error(`${channel} is not configured`)
    return adapter as C extends 'alipay' ? AlipayChannel : WechatPayChannel
  }

  async start(request: PaymentRequest): Promise<PaymentStart> {
    if (request.channel === 'alipay') {
      return { channel: 'alipay', outTradeNo: request.outTradeNo, payload: this.channel('alipay').orderString(request) }
    }
    const params = await this.channel('wechat').prepay(request)
    // Our trade number and the amount ride along for the app's own screens; WeChat's SDK reads only its keys.
    return {
      channel: 'wechat',
      outTradeNo: request.outTradeNo,
      payload: { ...params, trade_no: request.outTradeNo, amount: yuanText(request.amountFen) },
    }
  }

  async verifyNotice(source: string, body: string, headers: Record<string, string | undefined>): Promise<PaymentNotice | RefundNotice | null> {
    if (source === ALIPAY_SOURCE) return this.alipay?.verifyNotice(body) ?? null
    if (source === WECHAT_SOURCE || source === WECHAT_REFUND_SOURCE) {
      const notice = this.wechat?.verifyNotice(body, headers) ?? null
      // Each path takes only its own kind of notice.
      if (!notice || 'kind' in notice !== (source === WECHAT_REFUND_SOURCE)) return null
      return notice
    }
    return null
  }

  /** Alipay wants the text "success"; WeChat Pay a 2xx without body, or an error code to send again. */
  ack(handled: boolean, source?: string): NoticeAck {
    if (source === WECHAT_SOURCE || source === WECHAT_REFUND_SOURCE) {
      return handled
        ? { status: 200, contentType: 'application/json; charset=utf-8', body: '' }
        : { status: 500, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    }
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: handled ? 'success' : 'fail' }
  }

  query(outTradeNo: string, channel: PayChannel): Promise<PaymentNotice | null> {
    return channel === 'alipay' ? this.channel('alipay').query(outTradeNo) : this.channel('wechat').query(outTradeNo)
  }

  async close(outTradeNo: string, channel?: PayChannel): Promise<void> {
    if (channel) return this.channel(channel).close(outTradeNo)
    // Without the channel, close at each configured one.
    await Promise.allSettled([this.alipay?.close(outTradeNo), this.wechat?.close(outTradeNo)])
  }

  refund(request: RefundRequest): Promise<RefundResult> {
    return request.channel === 'wechat' ? this.channel('wechat').refund(request) : this.channel('alipay').refund(request)
  }
}
