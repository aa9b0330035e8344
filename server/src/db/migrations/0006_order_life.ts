import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// The order's life after booking: hiding from the customer's list, ratings tied to orders,
// the rating labels and the reports against therapists.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  await db.schema.alterTable('orders').addColumn('hidden_at', 'bigint').execute()
  await db.schema.alterTable('therapist_comments').addColumn('order_id', 'integer').execute()
  await db.schema.createIndex('therapist_comments_order').unique().on('therapist_comments').column('order_id').execute()

  await db.schema
    .createTable('comment_labels')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('order_reports')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('therapist_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_reports').execute()
  await db.schema.dropTable('comment_labels').execute()
  await db.schema.dropIndex('therapist_comments_order').execute()
  await db.schema.alterTable('therapist_comments').dropColumn('order_id').execute()
  await db.schema.alterTable('orders').dropColumn('hidden_at').execute()
}
