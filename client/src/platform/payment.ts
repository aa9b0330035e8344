import type { PaymentService } from './types'
import { post } from '@/app/http'

/**
 * Payment on the web. With the sandbox provider a cashier sheet shows the provider and the amount;
 * confirming lets the provider's notification reach the server, cancelling reports a failure. With real
 * providers a browser cannot open Alipay's or WeChat's SDK (an app shell installs its own payment call),
 * so the sheet waits for the provider's result: the server is asked until the payment is paid.
 */
export const webPayment: PaymentService = {
  async pay(provider, orderInfo) {
    const [{ readBill }, { openCashier }] = await Promise.all([
      import('@/components/cashier/bill'),
      import('@/components/cashier/open-cashier'),
    ])
    const bill = readBill(provider, orderInfo)
    if (!bill) throw new Error('unreadable payment data')
    const trade_no = bill.tradeNo
    if (bill.live) {
      // A tap on "已完成支付" shows a refusal (e.g. the order has expired); the asks in between stay quiet.
      const ask = (toast: boolean) =>
        post('/paystatus', { trade_no }, { custom: { toast } }).then(
          (reply) => Number(reply.data?.paystatus) === 1,
          () => false,
        )
      const paidLive = await openCashier(bill, async () => ((await ask(true)) ? 'paid' : 'retry'), () => ask(false))
      if (paidLive) return
      throw new Error('payment cancelled')
    }
    const paid = await openCashier(bill, () =>
      post('/sandbox/confirm', { trade_no }).then(
        (reply) => (Number(reply.data?.paystatus) === 1 ? 'paid' : 'unpaid'),
        () => 'retry' as const,
      ),
    )
    if (paid) return
    // The order stays unpaid either way; the server only learns of the cancel sooner.
    await post('/sandbox/cancel', { trade_no }, { custom: { toast: false } }).catch(() => undefined)
    throw new Error('payment cancelled')
  },
}
