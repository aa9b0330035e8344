import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { OrderHub } from './hub'

/** Called once a change of orders has been committed. */
export type OrdersChanged = (orderIds: number | readonly number[]) => void

/**
 * Tells the parties of each order that it changed: its customer, and its therapist once it has been paid
 * (a therapist never sees an order that was not).
 */
export async function announceOrders(db: Kysely<Database>, hub: Pick<OrderHub, 'publish'>, orderIds: readonly number[]): Promise<void> {
  const ids = [...new Set(orderIds)]
  if (!ids.length) return
  const rows = await db.selectFrom('orders').select(['id', 'user_id', 'therapist_id', 'paid_at']).where('id', 'in', ids).execute()
  for (const r of rows) hub.publish({ id: r.id }, r.paid_at != null ? [r.user_id, r.therapist_id] : [r.user_id])
}

/** The announcer the app's routes and jobs call after a change; a failed look-up is only logged. */
export function orderAnnouncer(db: Kysely<Database>, hub: OrderHub, onError: (err: unknown) => void): OrdersChanged {
  return (orderIds) => {
    const ids = typeof orderIds === 'number' ? [orderIds] : orderIds
    announceOrders(db, hub, ids).catch(onError)
  }
}
