import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { OrderStatus } from '@tavisto/contract'

// Orders as they are lived: the secret service code the customer shows on arrival, why an order was
// cancelled, what the therapist earned from it, and the one-use tickets the push channel is opened with.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('service_code', 'text').execute()
  await db.schema.createIndex('orders_service_code').unique().on('orders').column('service_code').execute()
  await db.schema
    .alterTable('orders')
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('orders')
    .addColumn('therapist_income', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('live_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  // Orders waiting for their scan get a code now; the order number no longer starts a service.
  const waiting = await db.selectFrom('orders').select('id').where('status', '=', OrderStatus.Arrived).execute()
  for (const { id } of waiting) {
    await db
      .updateTable('orders')
      .set({ service_code: crypto.randomBytes(8).toString('hex').toUpperCase() })
      .where('id', '=', id)
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('live_tickets').execute()
  await db.schema.alterTable('orders').dropColumn('therapist_income').execute()
  await db.schema.alterTable('orders').dropColumn('cancel_reason').execute()
  await db.schema.dropIndex('orders_service_code').execute()
  await db.schema.alterTable('orders').dropColumn('service_code').execute()
}
