import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { PayScene } from '@tavisto/contract'
import { nowSeconds, type Clock } from '../clock'
import type { Database } from '../db/schema'
import { getSetting, setDefaultSettings } from '../db/settings'

// The payment provider seam. The app asks a provider to start a payment (the signed data the phone's
// payment call takes) and hands it the notifications that arrive at POST /api/notify/<source>;
// the provider verifies them and says what they mean. Alipay and WeChat Pay plug in behind the same
// interface; demo mode uses the sandbox below, whose cashier is part of the app.

export type PayChannel = 'alipay' | 'wechat'

export interface PaymentRequest {
  /** Our own unique trade number for this payment. */
  outTradeNo: string
  amountFen: number
  subject: string
  channel: PayChannel
  /** Where the page that pays runs; `app` (the providers' app SDKs) when not given. */
  scene?: PayScene
  /** The payer's address, as the request came (WeChat Pay H5). */
  payerIp?: string
  /** The payer's openid with the official account (WeChat Pay JSAPI inside WeChat). */
  openid?: string
}

/** here: the channel can be paid where the page runs; elsewhere: it is on, but not there; off: not configured. */
export type ChannelReach = 'here' | 'elsewhere' | 'off'

/** What the app hands to the platform's payment call. */
export interface PaymentStart {
  channel: PayChannel
  outTradeNo: string
  /** Alipay's order text, WeChat Pay's parameter set, or the page's own payment (`WebPayment`). */
  payload: string | Record<string, unknown>
}

/** A provider's notification after it has been verified. */
export interface PaymentNotice {
  channel: PayChannel
  outTradeNo: string
  providerTradeNo: string
  amountFen: number
  paid: boolean
  /** The provider will not take this trade's payment any more (closed, or the payer's payment failed). */
  closed?: boolean
}

/** A provider's notice about one of our refunds, after it has been verified. */
export interface RefundNotice {
  kind: 'refund'
  refundNo: string
  providerRefundNo: string
  amountFen: number
  /** The money has reached the customer; false when the provider gave the refund up (an operator looks at it). */
  succeeded: boolean
}

/** The answer a provider expects to its notification (it retries until told "handled"). */
export interface NoticeAck {
  status: number
  contentType: string
  body: string
}

export interface PaymentProvider {
  readonly mode: 'sandbox' | 'live'
  /** The `<source>` names of the notification paths this provider receives. */
  readonly noticeSources: readonly string[]
  available(channel: PayChannel): boolean
  /** Whether the channel can be paid in this scene (the sandbox's cashier can be anywhere). */
  reach(channel: PayChannel, scene: PayScene): ChannelReach
  /** True when paying by this channel in this scene needs the payer's openid (WeChat Pay JSAPI). */
  needsOpenid(channel: PayChannel, scene: PayScene): boolean
  start(request: PaymentRequest): Promise<PaymentStart>
  /** Checks a notification's signature and reads it; null when it does not verify. */
  verifyNotice(source: string, body: string, headers: Record<string, string | undefined>): Promise<PaymentNotice | RefundNotice | null>
  ack(handled: boolean, source?: string): NoticeAck
  /**
   * Asks the provider how a trade stands (for a payment whose notice has not come); null when the
   * provider has no such trade. Providers whose notices always arrive (the sandbox) leave it out.
   */
  query?(outTradeNo: string, channel: PayChannel): Promise<PaymentNotice | null>
  /** Closes a trade that will not be paid any more (the order expired or was paid another way). */
  close(outTradeNo: string, channel?: PayChannel): Promise<void>
  /**
   * Refunds part or all of a paid trade to where it came from. Asking again with the same `refundNo`
   * refunds nothing more and answers as the first time. Throws when the provider refuses or cannot be reached.
   */
  refund(request: RefundRequest): Promise<RefundResult>
}

export interface RefundRequest {
  outTradeNo: string
  /** Our own unique number for this refund; the provider refunds each number once. */
  refundNo: string
  amountFen: number
  /** The trade's whole amount (WeChat Pay asks for it). */
  totalFen: number
  reason: string
  channel?: PayChannel
}

export interface RefundResult {
  providerRefundNo: string
  /** False when the provider accepted the refund but has not finished it; its notice or a later ask settles it. */
  settled?: boolean
}

export class RefundRefusedError extends Error {
  override name = 'RefundRefusedError'
}

/** Yuan text with two decimals from fen: 1234 -> "12.34", 5 -> "0.05". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Fen from a yuan text with at most two decimals; null for anything else. */
export function fenOfYuanText(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** The text a signature covers: the pairs other than `sign`, sorted by key, as k=v joined with "&". */
export function signingText(pairs: Record<string, string>): string {
  return Object.keys(pairs)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${pairs[k]}`)
    .join('&')
}

export function hmac(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export const SANDBOX_SECRET_SETTING = 'payments.sandbox_secret'
export const SANDBOX_SOURCE = 'sandbox'
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'

/** A notification as the sandbox delivers it. */
export interface SandboxDelivery {
  body: string
  headers: Record<string, string>
}

/**
 * Demo mode's provider. It keeps its own record of the trades it was given (`sandbox_trades`), signs the
 * pay data with a secret only the server knows, and when its cashier confirms a trade it builds the
 * signed notification a real provider would send; the app delivers that to its notification path, which
 * verifies it like any other.
 */
export class SandboxPayments implements PaymentProvider {
  readonly mode = 'sandbox' as const
  readonly noticeSources = [SANDBOX_SOURCE]
  private secretValue: Promise<string> | undefined

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  available(): boolean {
    return true
  }

  reach(): ChannelReach {
    return 'here'
  }

  needsOpenid(): boolean {
    return false
  }

  /** The signing secret: a setting, made once at random when there is none. */
  secret(): Promise<string> {
    this.secretValue ??= (async () => {
      await setDefaultSettings(this.db, { [SANDBOX_SECRET_SETTING]: crypto.randomBytes(32).toString('hex') })
      const value = await getSetting(this.db, SANDBOX_SECRET_SETTING)
      if (!value) throw new Error('sandbox payment secret missing')
      return value
    })().catch((err) => {
      this.secretValue = undefined
      throw err
    })
    return this.secretValue
  }

  async start(request: PaymentRequest): Promise<PaymentStart> {
    const secret = await this.secret()
    const now = nowSeconds(this.clock)
    await this.db
      .insertInto('sandbox_trades')
      .values({
        trade_no: request.outTradeNo,
        channel: request.channel,
        amount: request.amountFen,
        subject: request.subject,
        status: 'open',
        provider_trade_no: `SB${crypto.randomBytes(10).toString('hex')}`,
        created_at: now,
      })
      .execute()
    const base = { trade_no: request.outTradeNo, amount: yuanText(request.amountFen), subject: request.subject }
    if (request.channel === 'alipay') {
      const pairs = { ...base, sign: hmac(secret, signingText(base)) }
      return { channel: 'alipay', outTradeNo: request.outTradeNo, payload: new URLSearchParams(pairs).toString() }
    }
    const params: Record<string, string> = {
      ...base,
      prepayid: `wx${crypto.randomBytes(12).toString('hex')}`,
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: String(now),
    }
    return { channel: 'wechat', outTradeNo: request.outTradeNo, payload: { ...params, sign: hmac(secret, signingText(params)) } }
  }

  async verifyNotice(source: string, body: string, headers: Record<string, string | undefined>): Promise<PaymentNotice | null> {
    if (source !== SANDBOX_SOURCE) return null
    const signature = headers[SANDBOX_SIGNATURE_HEADER]
    if (!signature || !sameText(signature, hmac(await this.secret(), body))) return null
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch {
      return null
    }
    if (!parsed || typeof parsed !== 'object') return null
    const n = parsed as Record<string, unknown>
    const amountFen = fenOfYuanText(n.amount)
    if (
      (n.channel !== 'alipay' && n.channel !== 'wechat') ||
      typeof n.trade_no !== 'string' ||
      typeof n.provider_trade_no !== 'string' ||
      amountFen === null
    ) {
      return null
    }
    return { channel: n.channel, outTradeNo: n.trade_no, providerTradeNo: n.provider_trade_no, amountFen, paid: n.status === 'paid' }
  }

  ack(handled: boolean): NoticeAck {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: handled ? 'success' : 'fail' }
  }

  async close(outTradeNo: string): Promise<void> {
    await this.db.updateTable('sandbox_trades').set({ status: 'closed' }).where('trade_no', '=', outTradeNo).where('status', '=', 'open').execute()
  }

  /** The cashier approved an open trade: the signed notification to deliver, or null when the trade is not open. */
  async confirm(outTradeNo: string): Promise<SandboxDelivery | null> {
    const secret = await this.secret()
    const trade = await this.db
      .updateTable('sandbox_trades')
      .set({ status: 'paid' })
      .where('trade_no', '=', outTradeNo)
      .where('status', '=', 'open')
      .returning(['trade_no', 'channel', 'amount', 'provider_trade_no'])
      .executeTakeFirst()
    if (!trade) return null
    return this.notice(secret, { ...trade, amount: Number(trade.amount) })
  }

  /** The signed notification of a trade the sandbox has already been paid for (a provider's repeated notice). */
  async resend(outTradeNo: string): Promise<SandboxDelivery | null> {
    const secret = await this.secret()
    const trade = await this.db
      .selectFrom('sandbox_trades')
      .select(['trade_no', 'channel', 'amount', 'provider_trade_no'])
      .where('trade_no', '=', outTradeNo)
      .where('status', '=', 'paid')
      .executeTakeFirst()
    return trade ? this.notice(secret, { ...trade, amount: Number(trade.amount) }) : null
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0) throw new RefundRefusedError(`refund of ${request.amountFen} fen`)
    return this.db.transaction().execute(async (trx) => {
      const earlier = await trx.selectFrom('sandbox_refunds').selectAll().where('refund_no', '=', request.refundNo).executeTakeFirst()
      if (earlier) {
        if (earlier.trade_no !== request.outTradeNo || Number(earlier.amount) !== request.amountFen)
          throw new RefundRefusedError('refund number reused')
        return { providerRefundNo: earlier.provider_refund_no }
      }
      // Paid, and never refunded beyond what was paid.
      const taken = await trx
        .updateTable('sandbox_trades')
        .set({ refunded: sql<number>`refunded + ${request.amountFen}` })
        .where('trade_no', '=', request.outTradeNo)
        .where('status', '=', 'paid')
        .where(sql<boolean>`refunded + ${request.amountFen} <= amount`)
        .executeTakeFirst()
      if (!Number(taken.numUpdatedRows)) throw new RefundRefusedError('trade not paid or refund exceeds it')
      const providerRefundNo = `SR${crypto.randomBytes(10).toString('hex')}`
      await trx
        .insertInto('sandbox_refunds')
        .values({
          refund_no: request.refundNo,
          trade_no: request.outTradeNo,
          amount: request.amountFen,
          provider_refund_no: providerRefundNo,
          created_at: nowSeconds(this.clock),
        })
        .execute()
      return { providerRefundNo }
    })
  }

  /** The cashier was closed without paying. False when the trade was not open. */
  async cancel(outTradeNo: string): Promise<boolean> {
    const res = await this.db
      .updateTable('sandbox_trades')
      .set({ status: 'closed' })
      .where('trade_no', '=', outTradeNo)
      .where('status', '=', 'open')
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  private notice(secret: string, trade: { trade_no: string; channel: string; amount: number; provider_trade_no: string }): SandboxDelivery {
    const body = JSON.stringify({
      channel: trade.channel,
      trade_no: trade.trade_no,
      provider_trade_no: trade.provider_trade_no,
      amount: yuanText(trade.amount),
      status: 'paid',
      notify_time: nowSeconds(this.clock),
    })
    return { body, headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: hmac(secret, body) } }
  }
}
