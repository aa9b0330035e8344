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
 * paid provider trades, less what was refunded of each trade and the fares given back. A trade paying a
 * move that still waits for the therapist is not one yet. A fare given back comes off the parts paid before it
 * (newest first), never off a completion paid after it: an order paid from the balance, sent back (its
 * fare of 15 back to the balance) and completed through Alipay for 15 keeps both parts, so a refund
 * sends each back the way it came. A trade whose money went to the balance instead (the order had
 * closed) is not one.
 */
export async function paidParts(db: Kysely<Database>, orderId: number): Promise<PaidPart[]> {
  const [debits, payments, fareBacks, refunds, order] = await Promise.all([
    db
      .selectFrom('balance_ledger')
      .select(['id', 'change', 'created_at'])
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
    db
      .selectFrom('balance_ledger')
      .select(['id', 'change', 'created_at'])
      .where('order_id', '=', orderId)
      .where('kind', '=', FARE_BACK)
      .orderBy('id')
      .execute(),
    db.selectFrom('refunds').select(['payment_id', 'amount']).where('order_id', '=', orderId).where('status', '<>', 'balance').execute(),
    db.selectFrom('orders').select('move_payment_id').where('id', '=', orderId).executeTakeFirst(),
  ])
  const refunded = new Map<number, number>()
  for (const r of refunds) refunded.set(r.payment_id, (refunded.get(r.payment_id) ?? 0) + Number(r.amount))
  // `before(back)`: whether the part was paid before that fare was given back. Ledger rows are ordered by
  // id; a trade by its time, a trade of the same second counting as before.
  type Part = PaidPart & { before: (back: { id: number; at: number }) => boolean }
  const parts: Part[] = [
    ...debits.map((d) => ({
      at: Number(d.created_at),
      amount: -Number(d.change),
      paymentId: null,
      before: (b: { id: number }) => Number(d.id) < b.id,
    })),
    ...payments
      .filter((p) => p.id !== order?.move_payment_id)
      .map((p) => {
        const at = Number(p.paid_at ?? 0)
        return { at, amount: Number(p.amount) - (refunded.get(p.id) ?? 0), paymentId: p.id, before: (b: { at: number }) => at <= b.at }
      }),
  ]
  // Stable: a balance part and a trade paid in the same second keep balance first.
  parts.sort((a, b) => a.at - b.at)
  for (const row of fareBacks) {
    const back = { id: Number(row.id), at: Number(row.created_at) }
    let left = Number(row.change)
    for (let i = parts.length - 1; i >= 0 && left > 0; i--) {
      if (!parts[i].before(back)) continue
      const taken = Math.min(left, parts[i].amount)
      parts[i] = { ...parts[i], amount: parts[i].amount - taken }
      left -= taken
    }
  }
  return parts.filter((p) => p.amount > 0).map(({ at, amount, paymentId }) => ({ at, amount, paymentId }))
}

export const paidTotal = (parts: readonly PaidPart[]) => parts.reduce((sum, p) => sum + p.amount, 0)
