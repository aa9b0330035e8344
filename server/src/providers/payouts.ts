import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { PayoutKind } from '@tavisto/contract'
import type { Config } from '../config'
import { nowSeconds, type Clock } from '../clock'
import type { Database } from '../db/schema'
import { AlipayChannel } from './alipay'
import { AlipayTransfers } from './alipay-payouts'
import { ALIPAY_SOURCE } from './live-payments'

// The payout provider seam: money an operator approved for withdrawal is transferred to the account the
// user gave (Alipay, or a bank card for partners). Demo mode uses the sandbox below; with demo mode off,
// Alipay accounts are paid by Alipay's fund transfer when Alipay is configured (bank cards have no live
// transfer: approving one refuses), and otherwise payouts are off and approval refuses.

export interface PayoutRequest {
  /** Our own unique number for this payout; the provider pays each number once. */
  payoutNo: string
  kind: PayoutKind
  account: string
  accountName: string
  bankName: string
  amountFen: number
  remark: string
}

export interface PayoutResult {
  providerPayoutNo: string
}

/** The provider will not pay this request (an account that does not exist, a name that does not match). */
export class PayoutRefusedError extends Error {
  override name = 'PayoutRefusedError'
}

export class PayoutsOffError extends Error {
  override name = 'PayoutsOffError'
  constructor() {
    super('payouts are not configured')
  }
}

export interface PayoutProvider {
  readonly mode: 'sandbox' | 'live' | 'off'
  available(kind: PayoutKind): boolean
  /**
   * Pays `amountFen` to the account. Asking again with the same `payoutNo` pays nothing more and answers as
   * the first time. Throws PayoutRefusedError when the provider refuses for good; any other error may pass.
   */
  transfer(request: PayoutRequest): Promise<PayoutResult>
}

/** Alipay takes a phone number or an e-mail address as the account. */
export const ALIPAY_ACCOUNT = /^(1[3-9]\d{9}|[^\s@]+@[^\s@]+\.[^\s@]+)$/

/** Demo mode's provider: it keeps its own record of what it paid and refuses what Alipay would refuse. */
export class SandboxPayouts implements PayoutProvider {
  readonly mode = 'sandbox' as const

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  available(kind: PayoutKind): boolean {
    return kind === PayoutKind.Alipay || kind === PayoutKind.BankCard
  }

  async transfer(request: PayoutRequest): Promise<PayoutResult> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0) throw new PayoutRefusedError('金额不正确')
    if (!this.available(request.kind)) throw new PayoutRefusedError('不支持的到账方式')
    if (request.kind === PayoutKind.Alipay && !ALIPAY_ACCOUNT.test(request.account)) throw new PayoutRefusedError('收款支付宝账户不存在')
    if (!request.accountName.trim()) throw new PayoutRefusedError('收款人姓名为空')
    const earlier = await this.db.selectFrom('sandbox_payouts').selectAll().where('payout_no', '=', request.payoutNo).executeTakeFirst()
    if (earlier) {
      if (Number(earlier.amount) !== request.amountFen || earlier.account !== request.account) throw new PayoutRefusedError('打款单号重复')
      return { providerPayoutNo: earlier.provider_payout_no }
    }
    const providerPayoutNo = `SBP${crypto.randomBytes(10).toString('hex')}`
    await this.db
      .insertInto('sandbox_payouts')
      .values({
        payout_no: request.payoutNo,
        payout_kind: request.kind,
        account: request.account,
        account_name: request.accountName,
        amount: request.amountFen,
        provider_payout_no: providerPayoutNo,
        created_at: nowSeconds(this.clock),
      })
      .onConflict((oc) => oc.column('payout_no').doNothing())
      .execute()
    const row = await this.db
      .selectFrom('sandbox_payouts')
      .select('provider_payout_no')
      .where('payout_no', '=', request.payoutNo)
      .executeTakeFirstOrThrow()
    return { providerPayoutNo: row.provider_payout_no }
  }
}

/** With demo mode off: no payout provider is configured yet. */
export class OffPayouts implements PayoutProvider {
  readonly mode = 'off' as const
  available(): boolean {
    return false
  }
  async transfer(): Promise<PayoutResult> {
    throw new PayoutsOffError()
  }
}

/** With demo mode off and Alipay configured: Alipay accounts by fund transfer. */
export class AlipayPayouts implements PayoutProvider {
  readonly mode = 'live' as const

  constructor(private readonly transfers: AlipayTransfers) {}

  available(kind: PayoutKind): boolean {
    return kind === PayoutKind.Alipay
  }

  async transfer(request: PayoutRequest): Promise<PayoutResult> {
    if (!this.available(request.kind)) throw new PayoutRefusedError('不支持的到账方式')
    const result = await this.transfers.payout({
      outBizNo: request.payoutNo,
      amountFen: request.amountFen,
      account: request.account,
      name: request.accountName,
      title: request.remark || '提现',
    })
    if (result.status === 'failed') throw new PayoutRefusedError(result.reason)
    return { providerPayoutNo: result.providerId }
  }
}

export function createPayouts(config: Config, db: Kysely<Database>, clock: Clock): PayoutProvider {
  if (config.demo) return new SandboxPayouts(db, clock)
  const { payments } = config
  if (config.payouts.kind === 'alipay' && payments.kind === 'live' && payments.alipay) {
    const alipay = new AlipayChannel(payments.alipay, `${payments.publicUrl}/api/notify/${ALIPAY_SOURCE}`, () => nowSeconds(clock))
    return new AlipayPayouts(new AlipayTransfers(alipay))
  }
  return new OffPayouts()
}
