import type { AlipaySdk } from 'alipay-sdk'
import { lazyPackage } from '../lazy'
import type { AlipayConfig } from '../provider-config'
import { fenOfYuanText, RefundRefusedError, yuanText, type PaymentNotice, type RefundRequest, type RefundResult } from './payments'

// Alipay through its official SDK: the app payment's order string (alipay.trade.app.pay, signed RSA2 with
// the merchant key), the mobile website payment's signed address (alipay.trade.wap.pay), notices verified with Alipay's public key, and the gateway calls for query, close,
// refund and fund transfer, whose answers the SDK verifies with the same key.

/** Alipay could not be asked, or answered something we cannot read; the call may be repeated. */
export class AlipayError extends Error {
  override name = 'AlipayError'
}

interface GatewayReply {
  code?: string
  msg?: string
  subCode?: string
  subMsg?: string
  [key: string]: unknown
}

const OK = '10000'

const alipaySdk = lazyPackage<typeof import('alipay-sdk')>('alipay-sdk')

const beijing = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** Alipay's request time, "yyyy-MM-dd HH:mm:ss" in Beijing time whatever the server's own zone. */
export function alipayTimestamp(seconds: number): string {
  const p = Object.fromEntries(beijing.formatToParts(new Date(seconds * 1000)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** A payout to the user's own Alipay account; asked again with the same `outBizNo` it pays nothing more. */
export interface AlipayTransferRequest {
  /** Our own unique number for this payout. */
  outBizNo: string
  amountFen: number
  /** The payee's Alipay account (phone number or e-mail). */
  account: string
  /** The payee's real name, which Alipay checks against the account. */
  name: string
  title?: string
}

/** paid: the money has left (with the provider's id); failed: refused for good (with the reason). */
export type AlipayTransferResult = { status: 'paid'; providerId: string } | { status: 'failed'; reason: string }

export class AlipayChannel {
  private readonly sdk: AlipaySdk

  constructor(
    private readonly config: AlipayConfig,
    private readonly notifyUrl: string,
    private readonly nowSeconds: () => number,
    timeoutMs = 10_000,
  ) {
    this.sdk = new (alipaySdk().AlipaySdk)({
      appId: config.appId,
      privateKey: config.privateKey,
      ...(config.certs
        ? { appCertContent: config.certs.app, alipayPublicCertContent: config.certs.alipay, alipayRootCertContent: config.certs.root }
        : { alipayPublicKey: config.publicKey }),
      keyType: config.privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
      gateway: config.gateway,
      signType: 'RSA2',
      timeout: timeoutMs,
    })
  }

  /** The signed order string the app hands to Alipay's SDK. */
  orderString(request: { outTradeNo: string; amountFen: number; subject: string }): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      timestamp: alipayTimestamp(this.nowSeconds()),
      notifyUrl: this.notifyUrl,
      bizContent: {
        out_trade_no: request.outTradeNo,
        total_amount: yuanText(request.amountFen),
        subject: request.subject.slice(0, 128),
        product_code: 'QUICK_MSECURITY_PAY',
        timeout_express: '30m',
      },
    })
  }

  /**
   * The signed address of the mobile website payment (alipay.trade.wap.pay) the page opens in the same
   * tab: Alipay's cashier, which brings the customer back to `returnUrl` once paid, or `quitUrl` when they
   * give up.
   */
  wapPayUrl(request: { outTradeNo: string; amountFen: number; subject: string }, returnUrl: string, quitUrl: string): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      timestamp: alipayTimestamp(this.nowSeconds()),
      notifyUrl: this.notifyUrl,
      returnUrl,
      bizContent: {
        out_trade_no: request.outTradeNo,
        total_amount: yuanText(request.amountFen),
        subject: request.subject.slice(0, 128),
        product_code: 'QUICK_WAP_WAY',
        quit_url: quitUrl,
        timeout_express: '30m',
      },
    })
  }

  /**
   * An asynchronous notice (form-encoded): null unless Alipay's signature verifies and it is for our app.
   * A refund's notice reads as the trade's state, which the caller already has.
   */
  verifyNotice(body: string): PaymentNotice | null {
    const params = Object.fromEntries(new URLSearchParams(body))
    if (!params.sign || !this.sdk.checkNotifySignV2(params)) return null
    if (params.app_id !== this.config.appId) return null
    const amountFen = fenOfYuanText(params.total_amount)
    if (!params.out_trade_no || !params.trade_no || amountFen === null) return null
    return {
      channel: 'alipay',
      outTradeNo: params.out_trade_no,
      providerTradeNo: params.trade_no,
      amountFen,
      paid: params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED',
    }
  }

  private async call(method: string, bizContent: Record<string, unknown>): Promise<GatewayReply> {
    let reply: GatewayReply
    try {
      reply = (await this.sdk.exec(method, { timestamp: alipayTimestamp(this.nowSeconds()), bizContent }, { validateSign: true })) as GatewayReply
    } catch (err) {
      // The SDK's message can carry the raw answer; keep only its kind.
      throw new AlipayError(`${method} failed: ${err instanceof Error ? err.name : 'unknown'}`)
    }
    return reply
  }

  /** The trade as Alipay holds it; null when Alipay has no such trade (never paid). */
  async query(outTradeNo: string): Promise<PaymentNotice | null> {
    const reply = await this.call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (reply.code !== OK) {
      if (reply.subCode === 'ACQ.TRADE_NOT_EXIST') return null
      throw new AlipayError(`alipay.trade.query answered ${reply.code} ${reply.subCode ?? ''}`)
    }
    const amountFen = fenOfYuanText(reply.totalAmount)
    if (typeof reply.tradeNo !== 'string' || amountFen === null || reply.outTradeNo !== outTradeNo)
      throw new AlipayError('alipay.trade.query answer unreadable')
    return {
      channel: 'alipay',
      outTradeNo,
      providerTradeNo: reply.tradeNo,
      amountFen,
      paid: reply.tradeStatus === 'TRADE_SUCCESS' || reply.tradeStatus === 'TRADE_FINISHED',
      closed: reply.tradeStatus === 'TRADE_CLOSED',
    }
  }

  async close(outTradeNo: string): Promise<void> {
    const reply = await this.call('alipay.trade.close', { out_trade_no: outTradeNo })
    // A trade the customer never opened does not exist at Alipay yet: nothing to close.
    if (reply.code !== OK && reply.subCode !== 'ACQ.TRADE_NOT_EXIST')
      throw new AlipayError(`alipay.trade.close answered ${reply.code} ${reply.subCode ?? ''}`)
  }

  /** Refunds under our refund number (`out_request_no`): Alipay refunds each number once. */
  async refund(request: RefundRequest): Promise<RefundResult> {
    const reply = await this.call('alipay.trade.refund', {
      out_trade_no: request.outTradeNo,
      refund_amount: yuanText(request.amountFen),
      out_request_no: request.refundNo,
      refund_reason: request.reason,
    })
    if (reply.code === OK && typeof reply.tradeNo === 'string') return { providerRefundNo: `${reply.tradeNo}:${request.refundNo}` }
    if (reply.code === '40004') throw new RefundRefusedError(`alipay.trade.refund refused: ${reply.subCode ?? reply.code}`)
    throw new AlipayError(`alipay.trade.refund answered ${reply.code} ${reply.subCode ?? ''}`)
  }

  /** A transfer to an Alipay account (alipay.fund.trans.uni.transfer); each `outBizNo` is paid once. */
  async payout(request: AlipayTransferRequest): Promise<AlipayTransferResult> {
    const reply = await this.call('alipay.fund.trans.uni.transfer', {
      out_biz_no: request.outBizNo,
      trans_amount: yuanText(request.amountFen),
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: request.title ?? '提现',
      payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.name },
    })
    if (reply.code === OK && reply.status === 'SUCCESS' && typeof reply.orderId === 'string') return { status: 'paid', providerId: reply.orderId }
    // A refusal about the payee or the amount will not change on a retry.
    if (reply.code === '40004') return { status: 'failed', reason: String(reply.subMsg ?? reply.subCode ?? '转账失败') }
    throw new AlipayError(`alipay.fund.trans.uni.transfer answered ${reply.code} ${reply.subCode ?? ''} ${String(reply.status ?? '')}`)
  }
}
