import type { PaymentService } from './types'
import { webNeeds } from './needs'

/**
 * Payment on the web. With the sandbox provider a cashier sheet shows the provider and the amount;
 * confirming lets the provider's notification reach the server, cancelling reports a failure. With real
 * providers a browser cannot open Alipay's or WeChat's SDK (an app shell installs its own payment call),
 * so the sheet waits for the provider's result: the server is asked until the payment is paid.
 */
export const webPayment: PaymentService = {
  async pay(provider, orderInfo) {
    const { request, loadCashier } = webNeeds()
    const cashier = await loadCashier()
    const bill = cashier.readBill(provider, orderInfo)
    if (!bill) throw new Error('unreadable payment data')
    const trade_no = bill.tradeNo
    if (bill.live) {
      // A tap on "已完成支付" shows a refusal (e.g. the order has expired); the asks in between stay quiet.
      const ask = (quiet: boolean) =>
        request('/paystatus', { trade_no }, { quiet }).then(
          (reply) => Number(reply.data?.paystatus) === 1,
          () => false,
        )
      const paidLive = await cashier.open(
        bill,
        async () => ((await ask(false)) ? 'paid' : 'retry'),
        () => ask(true),
      )
      if (paidLive) return
      throw new Error('payment cancelled')
    }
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
