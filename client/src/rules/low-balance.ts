import { CODE_LOW_BALANCE } from '@tavisto/contract'

/** What the customer is told when the balance does not cover a payment. */
export const LOW_BALANCE_MSG = '账户余额不足'

/** Whether a reply, or a refused call, says the balance did not cover the payment: by its code, whatever its words. */
export function isLowBalance(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const { code, data } = reply as { code?: unknown; data?: { reason?: unknown } | null }
  return code === CODE_LOW_BALANCE || data?.reason === CODE_LOW_BALANCE
}
