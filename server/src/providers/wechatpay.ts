import crypto from 'node:crypto'
import type { WechatPayConfig } from '../provider-config'
import { RefundRefusedError, type PaymentNotice, type RefundNotice, type RefundRequest, type RefundResult } from './payments'

// WeChat Pay API v3 on Node's crypto, following the published rules: requests carry a
// WECHATPAY2-SHA256-RSA2048 authorisation signed with the merchant key, answers and notices are verified
// with the platform key (Wechatpay-Timestamp / -Nonce / -Signature / -Serial), and a notice's resource is
// decrypted with the APIv3 key (AEAD_AES_256_GCM).

export class WechatPayError extends Error {
  override name = 'WechatPayError'
}

/** How far a signed timestamp may be from our clock; older notices are taken as replays. */
export const SIGNATURE_WINDOW_SECONDS = 300

export function rsaSign(privateKey: string, message: string): string {
  return crypto.createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
}

/**
 * A malformed key or signature can make `verify` throw; the catch turns that into false, so
 * callers have a single failure result to handle.
 */
export function rsaVerify(publicKey: string, message: string, signature: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** The resource of a notice, encrypted with the APIv3 key. */
export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new WechatPayError(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  // The last 16 bytes are the GCM tag, so 17 is the tag plus at least one byte of ciphertext. With
  // 40 bytes of data, bytes 0 to 23 are ciphertext and 24 to 39 the tag.
  if (data.length < 17) throw new WechatPayError('ciphertext too short')
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(resource.nonce))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
  // `final()` throws when the tag does not match the key, nonce, associated data and ciphertext,
  // so altered text is never returned. The tag and associated data must be set before this point.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/**
 * The inverse of `decryptResource`, using the same layout: ciphertext followed by the tag,
 * together in base64.
 */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string): EncryptedResource {
  // Six random bytes in hex make 12 characters, which is the 12-byte nonce GCM normally takes. The
  // characters themselves are the nonce; they are not decoded from hex on either side.
  const nonce = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associatedData))
  // The order matters: `getAuthTag()` may only be called after `final()`, and array elements are
  // evaluated left to right.
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce }
}

/**
 * Every field is optional because the object is parsed JSON under a type cast; `transactionNotice`
 * does the runtime checks.
 */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

/**
 * Covers two shapes: a refund notice carries its state in `refund_status`, the answer to a refund
 * request in `status`.
 */
interface Refund {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  refund_status?: string
  status?: string
  amount?: { refund?: number }
}

/**
 * Names must be in lower case, since `verifySigned` looks them up that way.
 */
type Headers = Record<string, string | undefined>

/** What `getBrandWCPayRequest` takes, signed with the merchant key. */
export interface JsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

interface PrepayRequest {
  outTradeNo: string
  amountFen: number
  subject: string
}

export class WechatPayChannel {
  constructor(
    private readonly config: WechatPayConfig,
    private readonly notifyUrl: string,
    private readonly refundNotifyUrl: string,
    private readonly nowSeconds: () => number,
    private readonly timeoutMs = 10_000,
    /** The official account's app id, bound to the merchant, that JSAPI payments are made under. */
    private readonly mpAppId: string | null = null,
  ) {}

  /** Whether JSAPI payments (inside WeChat) can be made. */
  get jsapi(): boolean {
    return !!this.mpAppId
  }

  /** Checks the platform's signature over `timestamp\nnonce\nbody\n`, its serial and its age. */
  verifySigned(headers: Headers, body: string): boolean {
    const timestamp = headers['wechatpay-timestamp']
    const nonce = headers['wechatpay-nonce']
    const signature = headers['wechatpay-signature']
    const serial = headers['wechatpay-serial']
    // The digits test also protects the age check below: a timestamp such as "abc" would become
    // NaN, and `NaN > 300` is false, so it would count as fresh.
    if (!timestamp || !nonce || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return false
    if (serial.toUpperCase() !== this.config.platformSerial) return false
    // The window is inclusive and works both ways: at 1000000, the timestamps 999700 and 1000300
    // pass, while 999699 and 1000301 fail.
    if (Math.abs(this.nowSeconds() - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) return false
    // `body` has to be the text exactly as received; parsing and serialising it again could change
    // bytes and break the signature.
    return rsaVerify(this.config.platformKey, `${timestamp}\n${nonce}\n${body}\n`, signature)
  }

  private authorization(method: string, pathWithQuery: string, body: string): string {
    const timestamp = String(this.nowSeconds())
    const nonce = crypto.randomBytes(16).toString('hex')
    const signature = rsaSign(this.config.privateKey, `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`)
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.config.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.config.certSerial}"`
  }

  /** One signed call; the answer's signature is checked before its body is read. */
  private async call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<{ status: number; data: Record<string, unknown> }> {
    // Serialised once, so the text that is signed is the text that is sent. A GET signs an empty
    // body.
    const body = payload ? JSON.stringify(payload) : ''
    let res: Response
    let text: string
    try {
      res = await fetch(this.config.baseUrl + pathWithQuery, {
        method,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'tavisto-server',
          authorization: this.authorization(method, pathWithQuery, body),
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      // Read inside the try because the timeout can also strike while the body is arriving.
      text = await res.text()
    } catch (err) {
      throw new WechatPayError(`WeChat Pay unreachable: ${err instanceof Error ? err.name : 'unknown'}`)
    }
    const headers: Headers = {}
    res.headers.forEach((value, name) => (headers[name] = value))
    // Applies to error statuses too, so callers only ever see a status that came with a valid
    // signature; an unsigned gateway error page ends here.
    if (!this.verifySigned(headers, text))
      throw new WechatPayError(`WeChat Pay answer to ${pathWithQuery.split('?')[0]} failed verification (HTTP ${res.status})`)
    let data: Record<string, unknown> = {}
    // An empty body, as with a 204, leaves `data` as an empty object.
    if (text) {
      try {
        data = JSON.parse(text) as Record<string, unknown>
      } catch {
        throw new WechatPayError('WeChat Pay answer unreadable')
      }
    }
    return { status: res.status, data }
  }

  /** The APP prepay order, and the parameters (signed with the merchant key) the app hands to WeChat. */
  async prepay(request: { outTradeNo: string; amountFen: number; subject: string }): Promise<Record<string, string>> {
    const { status, data } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.config.appId,
      mchid: this.config.mchId,
      description: request.subject.slice(0, 127),
      out_trade_no: request.outTradeNo,
      notify_url: this.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
    })
    if (status !== 200 || typeof data.prepay_id !== 'string') throw new WechatPayError(`prepay answered HTTP ${status} ${String(data.code ?? '')}`)
    const timestamp = String(this.nowSeconds())
    const noncestr = crypto.randomBytes(16).toString('hex')
    // The signed values must be the very ones returned below, in this order and each ended by a
    // newline.
    const sign = rsaSign(this.config.privateKey, `${this.config.appId}\n${timestamp}\n${noncestr}\n${data.prepay_id}\n`)
    return {
      appid: this.config.appId,
      partnerid: this.config.mchId,
      prepayid: data.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign,
    }
  }

  /** An order of one of the v3 transaction kinds; the answer's field that holds what the payer opens. */
  private async order(kind: 'h5' | 'jsapi', appid: string, request: PrepayRequest, extra: object, answer: string): Promise<string> {
    const { status, data } = await this.call('POST', `/v3/pay/transactions/${kind}`, {
      appid,
      mchid: this.config.mchId,
      description: request.subject.slice(0, 127),
      out_trade_no: request.outTradeNo,
      notify_url: this.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
      ...extra,
    })
    const value = data[answer]
    if (status !== 200 || typeof value !== 'string' || !value)
      throw new WechatPayError(`${kind} order answered HTTP ${status} ${String(data.code ?? '')}`)
    return value
  }

  /**
   * An H5 payment for a phone browser other than WeChat's: the address of WeChat's page, which brings the
   * payer back to `redirectUrl` (WeChat checks the page it is opened from against the merchant's H5 domain).
   */
  async h5Url(request: PrepayRequest & { payerIp: string }, redirectUrl: string): Promise<string> {
    const h5 = await this.order(
      'h5',
      this.config.appId,
      request,
      { scene_info: { payer_client_ip: request.payerIp, h5_info: { type: 'Wap' } } },
      'h5_url',
    )
    return `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(redirectUrl)}`
  }

  /** A JSAPI payment inside WeChat's browser by the payer's openid, and the signed parameters of `getBrandWCPayRequest`. */
  async jsapiParams(request: PrepayRequest & { openid: string }): Promise<JsapiParams> {
    if (!this.mpAppId) throw new WechatPayError('JSAPI needs the official account app id')
    const prepayId = await this.order('jsapi', this.mpAppId, request, { payer: { openid: request.openid } }, 'prepay_id')
    const timeStamp = String(this.nowSeconds())
    const nonceStr = crypto.randomBytes(16).toString('hex')
    const pkg = `prepay_id=${prepayId}`
    const paySign = rsaSign(this.config.privateKey, `${this.mpAppId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
    return { appId: this.mpAppId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
  }

  private transactionNotice(t: Transaction, outTradeNo?: string): PaymentNotice | null {
    // A trade is made under the mobile app's id (APP, H5) or the official account's (JSAPI).
    if ((t.appid !== this.config.appId && (!this.mpAppId || t.appid !== this.mpAppId)) || t.mchid !== this.config.mchId) return null
    if (typeof t.out_trade_no !== 'string' || (outTradeNo !== undefined && t.out_trade_no !== outTradeNo)) return null
    const total = t.amount?.total
    if (!Number.isSafeInteger(total)) return null
    return {
      channel: 'wechat',
      outTradeNo: t.out_trade_no,
      providerTradeNo: typeof t.transaction_id === 'string' ? t.transaction_id : '',
      amountFen: total!,
      paid: t.trade_state === 'SUCCESS',
      closed: t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR',
    }
  }

  /** A payment or refund notice: null unless signed by the platform, fresh, decryptable and ours. */
  verifyNotice(body: string, headers: Headers): PaymentNotice | RefundNotice | null {
    if (!this.verifySigned(headers, body)) return null
    let plain: Record<string, unknown>
    let event: string
    try {
      const parsed = JSON.parse(body) as { event_type?: unknown; resource?: EncryptedResource }
      if (!parsed.resource || typeof parsed.event_type !== 'string') return null
      event = parsed.event_type
      plain = JSON.parse(decryptResource(this.config.apiV3Key, parsed.resource)) as Record<string, unknown>
    } catch {
      // Unparsable JSON and failed decryption both end as null, not as an exception.
      return null
    }
    if (event.startsWith('TRANSACTION.')) return this.transactionNotice(plain as Transaction)
    if (event.startsWith('REFUND.')) {
      const r = plain as Refund
      if (r.mchid !== this.config.mchId || typeof r.out_refund_no !== 'string' || typeof r.refund_id !== 'string') return null
      const amountFen = r.amount?.refund
      if (!Number.isSafeInteger(amountFen)) return null
      return {
        kind: 'refund',
        refundNo: r.out_refund_no,
        providerRefundNo: r.refund_id,
        amountFen: amountFen!,
        succeeded: r.refund_status === 'SUCCESS',
      }
    }
    // A correctly signed event of another type also gives null, so null does not by itself mean a
    // bad signature.
    return null
  }

  /**
   * Null means only that WeChat Pay answered 404 for the order; an order that exists but is unpaid
   * comes back with `paid` false.
   */
  async query(outTradeNo: string): Promise<PaymentNotice | null> {
    const { status, data } = await this.call(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`,
    )
    if (status === 404) return null
    if (status !== 200) throw new WechatPayError(`query answered HTTP ${status} ${String(data.code ?? '')}`)
    const notice = this.transactionNotice(data as Transaction, outTradeNo)
    // Throws instead of returning null, so a mismatched answer is not mistaken for an unknown
    // order.
    if (!notice) throw new WechatPayError('query answer is not for this trade')
    return notice
  }

  async close(outTradeNo: string): Promise<void> {
    const { status, data } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
      mchid: this.config.mchId,
    })
    if (status !== 204 && status !== 200) throw new WechatPayError(`close answered HTTP ${status} ${String(data.code ?? '')}`)
  }

  /**
   * Asks for a refund under our refund number (WeChat Pay refunds each `out_refund_no` once). Settled
   * when WeChat reports it done; otherwise its notice, or asking again, settles it later.
   */
  async refund(request: RefundRequest): Promise<RefundResult> {
    const { status, data } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: request.outTradeNo,
      out_refund_no: request.refundNo,
      reason: request.reason,
      notify_url: this.refundNotifyUrl,
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    })
    const r = data as Refund
    if (status === 200 && typeof r.refund_id === 'string') {
      if (r.status === 'SUCCESS') return { providerRefundNo: r.refund_id }
      if (r.status === 'PROCESSING') return { providerRefundNo: r.refund_id, settled: false }
      // Any other state counts as a refusal, even though the HTTP status was 200.
      throw new RefundRefusedError(`refund ${r.status ?? 'unknown'}`)
    }
    // A 400 or 403 is a refusal, while 429 and 5xx fall through to WechatPayError, which leaves
    // the outcome open; asking again must reuse the same `refundNo` so that nothing is refunded
    // twice.
    if (status >= 400 && status < 500 && status !== 429) throw new RefundRefusedError(`refund refused: HTTP ${status} ${String(data.code ?? '')}`)
    throw new WechatPayError(`refund answered HTTP ${status} ${String(data.code ?? '')}`)
  }
}
