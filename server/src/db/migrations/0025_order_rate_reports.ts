import type { Kysely } from 'kysely'

// The commission rate and the partner an order's payment fixed (null on orders paid before: their
// finish reads the rate of the day), and the state of a customer's report in the operators' queue.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('commission_partner_id', 'integer', (c) => c.references('users.id'))
    .execute()
  await db.schema.alterTable('orders').addColumn('commission_rate', 'integer').execute()
  await db.schema
    .alterTable('order_reports')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
    .execute()
  await db.schema
    .alterTable('order_reports')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('order_reports').addColumn('handled_at', 'bigint').execute()
  await db.schema.createIndex('order_reports_state').on('order_reports').columns(['state', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('order_reports_state').execute()
  for (const column of ['handled_at', 'note', 'state']) await db.schema.alterTable('order_reports').dropColumn(column).execute()
  for (const column of ['commission_rate', 'commission_partner_id']) await db.schema.alterTable('orders').dropColumn(column).execute()
}
