import type { PayScene, WebPayment } from '@tavisto/contract'
import type { PaymentsConfig } from '../provider-config'
import { AlipayChannel } from './alipay'
import { WechatPayChannel } from './wechatpay'
import { WechatMpAuth } from './wechat-mp'
import {
  yuanText,
  type ChannelReach,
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
/** Where the providers' pages send the customer back to (`/api/payback?trade=…`), which opens the screen that started the payment. */
export const PAYBACK_PATH = '/api/payback'
/** Where WeChat's web authorisation sends the browser back with its code. */
export const AUTH_RETURN_PATH = '/api/wxoauth'

/** Alipay and WeChat Pay with the merchant's credentials; a channel without settings is off. */
export class LivePayments implements PaymentProvider {
  readonly mode = 'live' as const
  readonly noticeSources: readonly string[]
  readonly alipay: AlipayChannel | null
  readonly wechat: WechatPayChannel | null
  /** The official account's web authorisation, for the openid of JSAPI payments; null when not configured. */
  readonly mp: WechatMpAuth | null
  private readonly publicUrl: string

  constructor(config: Extract<PaymentsConfig, { kind: 'live' }>, nowSeconds: () => number) {
    const notify = (source: string) => `${config.publicUrl}/api/notify/${source}`
    this.publicUrl = config.publicUrl
    this.alipay = config.alipay ? new AlipayChannel(config.alipay, notify(ALIPAY_SOURCE), nowSeconds) : null
    this.mp = config.wechat && config.mp ? new WechatMpAuth(config.mp) : null
    this.wechat = config.wechat
      ? new WechatPayChannel(config.wechat, notify(WECHAT_SOURCE), notify(WECHAT_REFUND_SOURCE), nowSeconds, undefined, this.mp?.appId ?? null)
      : null
    this.noticeSources = [...(this.alipay ? [ALIPAY_SOURCE] : []), ...(this.wechat ? [WECHAT_SOURCE, WECHAT_REFUND_SOURCE] : [])]
  }

  available(channel: PayChannel): boolean {
    return channel === 'alipay' ? !!this.alipay : !!this.wechat
  }

  reach(channel: PayChannel, scene: PayScene): ChannelReach {
    if (!this.available(channel)) return 'off'
    // Inside WeChat's browser Alipay's pages do not open, and WeChat Pay takes JSAPI payments only.
    if (scene === 'wechat' && (channel === 'alipay' || !this.mp)) return 'elsewhere'
    return 'here'
  }

  needsOpenid(channel: PayChannel, scene: PayScene): boolean {
    return channel === 'wechat' && scene === 'wechat'
  }

  /** Where WeChat's web authorisation comes back to. */
  authReturnUrl(): string {
    return `${this.publicUrl}${AUTH_RETURN_PATH}`
  }

  /** The provider's page sends the customer here: paid or not (`quit`: given up), the app then asks how it stands. */
  backUrl(outTradeNo: string, quit = false): string {
    return `${this.publicUrl}${PAYBACK_PATH}?trade=${encodeURIComponent(outTradeNo)}${quit ? '&quit=1' : ''}`
  }

  private channel<C extends PayChannel>(channel: C): C extends 'alipay' ? AlipayChannel : WechatPayChannel {
    const adapter = channel === 'alipay' ? this.alipay : this.wechat
    if (!adapter) throw new Error(`${channel} is not configured`)
    return adapter as C extends 'alipay' ? AlipayChannel : WechatPayChannel
  }

  async start(request: PaymentRequest): Promise<PaymentStart> {
    const scene = request.scene ?? 'app'
    if (this.reach(request.channel, scene) !== 'here') throw new Error(`${request.channel} cannot be paid in scene ${scene}`)
    const web = (payment: WebPayment): PaymentStart => ({ channel: request.channel, outTradeNo: request.outTradeNo, payload: { ...payment } })
    const trade_no = request.outTradeNo
    if (request.channel === 'alipay') {
      const alipay = this.channel('alipay')
      if (scene === 'app') return { channel: 'alipay', outTradeNo: trade_no, payload: alipay.orderString(request) }
      return web({
        flow: 'redirect',
        channel: 'alipay',
        trade_no,
        url: alipay.wapPayUrl(request, this.backUrl(trade_no), this.backUrl(trade_no, true)),
      })
    }
    if (scene === 'browser') {
      if (!request.payerIp) throw new Error('H5 payment needs the payer address')
      const url = await this.channel('wechat').h5Url({ ...request, payerIp: request.payerIp }, this.backUrl(trade_no))
      return web({ flow: 'redirect', channel: 'wechat', trade_no, url })
    }
    if (scene === 'wechat') {
      if (!request.openid) throw new Error('JSAPI payment needs the payer openid')
      return web({
        flow: 'jsapi',
        channel: 'wechat',
        trade_no,
        params: await this.channel('wechat').jsapiParams({ ...request, openid: request.openid }),
      })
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
