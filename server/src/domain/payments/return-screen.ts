import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/** The app route that started a payment: the customer's order detail, the running order's extra items, the wallet. */
export async function returnScreen(db: Kysely<Database>, tradeNo: string): Promise<string | null> {
  const payment = await db
    .selectFrom('payments as p')
    .leftJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.purpose', 'p.order_id', 'o.therapist_id'])
    .where('p.trade_no', '=', tradeNo)
    .executeTakeFirst()
  if (!payment) return null
  if (payment.purpose === 'recharge') return 'pages/my/more/balance'
  if (payment.order_id === null) return null
  if (payment.purpose === 'extra') {
    const data = JSON.stringify({ id: payment.order_id, service_id: payment.therapist_id })
    return `pages/order/serve?data=${encodeURIComponent(data)}`
  }
  return `pages/order/eorder?id=${payment.order_id}`
}
