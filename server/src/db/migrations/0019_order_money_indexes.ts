import type { Kysely } from 'kysely'

// What went back of an order is read by the order's id, on every order list with a cancelled paid order;
// a booking counts the customer's unpaid orders that have not expired from the index alone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_unpaid').on('orders').columns(['user_id', 'status', 'expires_at']).execute()
  await db.schema.createIndex('balance_ledger_order').on('balance_ledger').columns(['order_id', 'kind']).execute()
  await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute()
}
