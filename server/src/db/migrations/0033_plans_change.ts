import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// Changes of plan: an order's moves to another time (a request waiting for the therapist's answer lives on
// the order), the history of every change, and the no-show marks of therapists.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .alterTable('orders')
    .addColumn('reschedules', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A move asked of the therapist: the new start, when the request lapses, the new fare and rate, and
  // what the customer's balance holds for a higher fare until the answer.
  await db.schema.alterTable('orders').addColumn('move_start', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('move_until', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('move_fare', 'integer').execute()
  await db.schema.alterTable('orders').addColumn('move_counttype', 'text').execute()
  await db.schema
    .alterTable('orders')
    .addColumn('move_hold', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('orders_move_until').on('orders').column('move_until').execute()

  await db.schema
    .createTable('order_changes')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    // requested, moved, agreed, refused, lapsed, failed, customer_noshow, therapist_noshow
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('from_start', 'bigint')
    .addColumn('to_start', 'bigint')
    // Fen the change moved: paid (above 0) or given back (below 0).
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_changes_order').on('order_changes').columns(['order_id', 'id']).execute()

  await db.schema
    .createTable('therapist_noshows')
    .addColumn('id', 'integer', id)
    .addColumn('therapist_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('therapist_noshows_therapist').on('therapist_noshows').columns(['therapist_id', 'id']).execute()
  await db.schema
    .alterTable('therapists')
    .addColumn('noshows', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('therapists').dropColumn('noshows').execute()
  await db.schema.dropTable('therapist_noshows').execute()
  await db.schema.dropTable('order_changes').execute()
  await db.schema.dropIndex('orders_move_until').execute()
  for (const column of ['move_hold', 'move_counttype', 'move_fare', 'move_until', 'move_start', 'reschedules'])
    await db.schema.alterTable('orders').dropColumn(column).execute()
}
