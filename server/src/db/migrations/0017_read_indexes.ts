import type { Kysely } from 'kysely'

// Indexes the busiest reads walk: a customer's orders newest first (whatever the tab), and a therapist's
// work orders by start time with the status read from the index, not from each row.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_newest').on('orders').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('orders_work').on('orders').columns(['therapist_id', 'starttime', 'status', 'isaccept']).execute()
  await db.schema.dropIndex('orders_therapist').execute()
}
