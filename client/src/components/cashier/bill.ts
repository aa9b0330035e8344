import type { PaymentProvider } from '@/platform/types'

/** What the cashier shows and confirms: the trade number and the amount in yuan, as the provider data say. */
export interface CashierBill {
  provider: PaymentProvider
  tradeNo: string
  amount: string
  /** Real provider data (Alipay's signed app order, WeChat Pay's prepay parameters), not the sandbox's. */
  live?: boolean
}

export type ConfirmOutcome = 'paid' | 'unpaid' | 'retry'

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

function fromRecord(provider: PaymentProvider, read: (key: string) => unknown): CashierBill | null {
  const tradeNo = read('trade_no')
  const amount = read('amount')
  if (typeof tradeNo !== 'string' || !tradeNo) return null
  if (typeof amount !== 'string' && typeof amount !== 'number') return null
  if (!Number.isFinite(Number(amount)) || String(amount) === '') return null
  return { provider, tradeNo, amount: String(amount) }
}

/**
 * Reads the bill from what the platform payment is given: Alipay's order string of URL-encoded pairs,
 * or WeChat Pay's parameters (the parsed object, or its JSON text). Null when it is not readable.
 */
export function readBill(provider: PaymentProvider, orderInfo: unknown): CashierBill | null {
  if (provider === 'alipay') {
    if (typeof orderInfo !== 'string') return null
    const pairs = new URLSearchParams(orderInfo)
    const biz = pairs.get('biz_content')
    if (biz !== null) {
      // Alipay's app order: our trade number and the amount are inside its biz_content.
      let content: unknown
      try {
        content = JSON.parse(biz)
      } catch {
        return null
      }
      if (!content || typeof content !== 'object') return null
      const record = content as Record<string, unknown>
      const bill = fromRecord(provider, (k) => record[k === 'trade_no' ? 'out_trade_no' : 'total_amount'])
      return bill && { ...bill, live: true }
    }
    return fromRecord(provider, (k) => pairs.get(k) ?? undefined)
  }
  let params: unknown = orderInfo
  if (typeof orderInfo === 'string') {
    try {
      params = JSON.parse(orderInfo)
    } catch {
      return null
    }
  }
  if (!params || typeof params !== 'object') return null
  const record = params as Record<string, unknown>
  const bill = fromRecord(provider, (k) => record[k])
  return bill && typeof record.partnerid === 'string' ? { ...bill, live: true } : bill
}
