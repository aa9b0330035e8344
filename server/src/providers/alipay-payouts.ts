import type { AlipayChannel, AlipayTransferRequest, AlipayTransferResult } from './alipay'

// Paying a withdrawal out to the user's own Alipay account. Asking again with the same `outBizNo` pays
// nothing more and answers as the first time, so a lost reply is retried safely.

/** Alipay fund transfers; throws when Alipay cannot be reached or its answer is unknown (the payout may be asked again). */
export class AlipayTransfers {
  constructor(private readonly alipay: AlipayChannel) {}

  payout(request: AlipayTransferRequest): Promise<AlipayTransferResult> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0) return Promise.resolve({ status: 'failed', reason: '金额不正确' })
    return this.alipay.payout(request)
  }
}
