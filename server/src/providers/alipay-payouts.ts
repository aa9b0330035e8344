import type { AlipayChannel } from './alipay'

// Paying a withdrawal out to the user's own Alipay account. Asking again with the same `outBizNo` pays
// nothing more and answers as the first time, so a lost reply is retried safely.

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

/** Alipay fund transfers; throws when Alipay cannot be reached or its answer is unknown (the payout may be asked again). */
export class AlipayTransfers {
  constructor(private readonly alipay: AlipayChannel) {}

  payout(request: AlipayTransferRequest): Promise<AlipayTransferResult> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0) return Promise.resolve({ status: 'failed', reason: '金额不正确' })
    return this.alipay.payout(request)
  }
}
