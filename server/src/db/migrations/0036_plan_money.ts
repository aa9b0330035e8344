import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index'

// A move's fare difference paid or given back the order's own way: a provider trade may pay a move's
// higher fare, and a trade may be refunded in parts (a move's lower fare, then a cancellation), so a
// refund says what it is for and a payment may have several.
export async function up(db: Kysely<any>): Promise<void> {
  // 1 for a trade that pays a move's higher fare (purpose 'order'); the order names the one it waits for.
  await db.schema
    .alterTable('payments')
    .addColumn('for_move', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('orders').addColumn('move_payment_id', 'integer').execute()
  await db.schema
    .alterTable('orders')
    .addColumn('move_paid', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  if (engineOf(db) === 'postgres') {
    await sql`ALTER TABLE refunds DROP CONSTRAINT IF EXISTS refunds_payment_id_key`.execute(db)
    await db.schema
      .alterTable('refunds')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('cancel'))
      .execute()
  } else {
    await rebuildSqliteRefunds(db)
  }
  await db.schema.createIndex('refunds_payment').on('refunds').column('payment_id').execute()
}

/** SQLite cannot drop a column's UNIQUE in place: the table is made anew, with its indexes and the order-version triggers. */
async function rebuildSqliteRefunds(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE refunds_set_aside AS SELECT * FROM refunds`.execute(db)
  await sql`DROP TABLE refunds`.execute(db)
  await sql`CREATE TABLE refunds (
    id integer PRIMARY KEY AUTOINCREMENT,
    refund_no text NOT NULL UNIQUE,
    order_id integer NOT NULL REFERENCES orders(id),
    payment_id integer NOT NULL REFERENCES payments(id),
    user_id integer NOT NULL REFERENCES users(id),
    amount bigint NOT NULL,
    status text NOT NULL,
    provider_refund_no text,
    attempts integer NOT NULL DEFAULT 0,
    last_error text NOT NULL DEFAULT '',
    created_at bigint NOT NULL,
    done_at bigint,
    kind text NOT NULL DEFAULT 'cancel'
  )`.execute(db)
  await sql`INSERT INTO refunds (id, refund_no, order_id, payment_id, user_id, amount, status, provider_refund_no, attempts, last_error, created_at, done_at)
    SELECT id, refund_no, order_id, payment_id, user_id, amount, status, provider_refund_no, attempts, last_error, created_at, done_at
    FROM refunds_set_aside ORDER BY id`.execute(db)
  await sql`DROP TABLE refunds_set_aside`.execute(db)
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute()
  await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute()
  for (const [event, row] of [
    ['insert', 'new'],
    ['update', 'new'],
    ['delete', 'old'],
  ]) {
    await sql
      .raw(
        `create trigger refunds_order_version_${event} after ${event} on refunds for each row when ${row}.order_id is not null ` +
          `begin update orders set version = version + 1 where id = ${row}.order_id; end`,
      )
      .execute(db)
  }
  await sql
    .raw(
      `create trigger refunds_order_version_move after update of order_id on refunds for each row when old.order_id is not null and old.order_id is not new.order_id ` +
        `begin update orders set version = version + 1 where id = old.order_id; end`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('refunds_payment').execute()
  // The refunds keep their wider form (several per payment, with their kind); the rest goes.
  await db.schema.alterTable('orders').dropColumn('move_paid').execute()
  await db.schema.alterTable('orders').dropColumn('move_payment_id').execute()
  await db.schema.alterTable('payments').dropColumn('for_move').execute()
}
