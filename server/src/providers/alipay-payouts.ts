import type { AlipayChannel } from './alipay'

// Paying a withdrawal out to the user's own account. Asking again with the same `outBizNo` pays nothing
// more and answers as the first time, so a lost reply is retried safely.

export interface PayoutRequest {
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
export type PayoutResult = { status: 'paid'; providerId: string } | { status: 'failed'; reason: string }

export interface PayoutProvider {
  readonly mode: 'sandbox' | 'live' | 'off'
  /** Throws when the provider cannot be reached or its answer is unknown: the payout may be asked again. */
  payout(request: PayoutRequest): Promise<PayoutResult>
}

/** Payouts by Alipay fund transfer. */
export class AlipayPayouts implements PayoutProvider {
  readonly mode = 'live' as const
  constructor(private readonly alipay: AlipayChannel) {}

  payout(request: PayoutRequest): Promise<PayoutResult> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0) return Promise.resolve({ status: 'failed', reason: '金额不正确' })
    return this.alipay.payout(request)
  }
}
