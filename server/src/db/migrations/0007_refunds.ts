import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// Refunds through the payment provider: one per paid trade, sent until the provider confirms it.
// The sandbox provider keeps its own record of the refunds it was asked for.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', id)
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_refund_no', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute()
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute()

  await db.schema
    .alterTable('sandbox_trades')
    .addColumn('refunded', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('refund_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('provider_refund_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_refunds').execute()
  await db.schema.alterTable('sandbox_trades').dropColumn('refunded').execute()
  await db.schema.dropTable('refunds').execute()
}
