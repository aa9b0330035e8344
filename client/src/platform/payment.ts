import type { PaymentService } from './types'
import { webNeeds } from './needs'

/**
 * Payment on the web goes to the server's sandbox provider: a cashier sheet shows the provider and the
 * amount; confirming lets the provider's notification reach the server, cancelling reports a failure.
 */
export const webPayment: PaymentService = {
  async pay(provider, orderInfo) {
    const { request, loadCashier } = webNeeds()
    const cashier = await loadCashier()
    const bill = cashier.readBill(provider, orderInfo)
    if (!bill) throw new Error('unreadable payment data')
    const trade_no = bill.tradeNo
    const paid = await cashier.open(bill, () =>
      request('/sandbox/confirm', { trade_no }).then(
        (reply) => (Number(reply.data?.paystatus) === 1 ? 'paid' : 'unpaid'),
        () => 'retry' as const,
      ),
    )
    if (paid) return
    // The order stays unpaid either way; the server only learns of the cancel sooner.
    await request('/sandbox/cancel', { trade_no }, { quiet: true }).catch(() => undefined)
    throw new Error('payment cancelled')
  },
}
