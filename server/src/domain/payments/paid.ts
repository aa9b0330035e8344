import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/** One part of what paid for an order: a balance debit (`paymentId` null) or a paid provider trade. */
export interface PaidPart {
  at: number
  amount: number
  paymentId: number | null
}

/** Ledger kind of a fare given back to the balance when an operator sends an order back for completion. */
export const FARE_BACK = 'fare_back'

/**
 * What has really paid for the order itself (not its extras), oldest first: its balance debits and its
 * paid provider trades, less the fares given back (taken off the newest parts first). A trade whose money
 * went to the balance instead (the order had closed) is not one.
 */
export async function paidParts(db: Kysely<Database>, orderId: number): Promise<PaidPart[]> {
  const [debits, payments, fareBack] = await Promise.all([
    db
      .selectFrom('balance_ledger')
      .select(['change', 'created_at'])
      .where('order_id', '=', orderId)
      .where('kind', '=', 'order')
      .where('change', '<', 0)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('payments')
      .select(['id', 'amount', 'paid_at'])
      .where('order_id', '=', orderId)
      .where('purpose', '=', 'order')
      .where('status', '=', 'paid')
      .where('credited', '=', 0)
      .orderBy('id')
      .execute(),
    db.selectFrom('balance_ledger').select('change').where('order_id', '=', orderId).where('kind', '=', FARE_BACK).execute(),
  ])
  const parts: PaidPart[] = [
    ...debits.map((d) => ({ at: Number(d.created_at), amount: -Number(d.change), paymentId: null })),
    ...payments.map((p) => ({ at: Number(p.paid_at ?? 0), amount: Number(p.amount), paymentId: p.id })),
  ]
  // Stable: a balance part and a trade paid in the same second keep balance first.
  parts.sort((a, b) => a.at - b.at)
  let back = fareBack.reduce((sum, r) => sum + Number(r.change), 0)
  for (let i = parts.length - 1; i >= 0 && back > 0; i--) {
    const taken = Math.min(back, parts[i].amount)
    parts[i] = { ...parts[i], amount: parts[i].amount - taken }
    back -= taken
  }
  return parts.filter((p) => p.amount > 0)
}

export const paidTotal = (parts: readonly PaidPart[]) => parts.reduce((sum, p) => sum + p.amount, 0)
