import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index'
import { idColumn } from './helpers'

// The customer account: gender on the profile, recharge packages and purchases (paid through the
// payments table, whose rows now belong to an order or to a recharge), feedback.

/** A payment is for an order (or one of its extras) or for a recharge, never both. */
const PAYMENT_TARGET = sql`(purpose IN ('order', 'extra') AND order_id IS NOT NULL AND recharge_id IS NULL)
  OR (purpose = 'recharge' AND recharge_id IS NOT NULL AND order_id IS NULL AND order_item_id IS NULL)`

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  await db.schema
    .alterTable('users')
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('recharge_packages')
    .addColumn('id', 'integer', id)
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('give', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`give >= 0`),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('package_id', 'integer', (c) => c.notNull().references('recharge_packages.id'))
    // Copies of the package as bought, so a later change of the offer does not change it.
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('give', 'bigint', (c) => c.notNull().check(sql`give >= 0`))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'paid', 'closed')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'status', 'paid_at']).execute()

  if (engineOf(db) === 'postgres') {
    await sql`ALTER TABLE payments ALTER COLUMN order_id DROP NOT NULL`.execute(db)
    await db.schema
      .alterTable('payments')
      .addColumn('recharge_id', 'integer', (c) => c.unique().references('recharges.id'))
      .execute()
    await sql`ALTER TABLE payments ADD CONSTRAINT payments_target CHECK (${PAYMENT_TARGET})`.execute(db)
  } else {
    await rebuildSqlitePayments(db)
  }

  // The ledger names the recharge it credits; one row of each kind per recharge at most.
  await db.schema
    .alterTable('balance_ledger')
    .addColumn('recharge_id', 'integer', (c) => c.references('recharges.id'))
    .execute()
  await db.schema.createIndex('balance_ledger_recharge').on('balance_ledger').columns(['recharge_id', 'kind']).unique().execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    /** JSON list of media paths. */
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('new')
        .check(sql`status IN ('new', 'done')`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .execute()
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute()
}

/**
 * SQLite cannot drop a NOT NULL or add a CHECK in place: the rows are set aside, the table is made anew
 * and the rows put back. The refunds' references to the payments are checked at commit (deferred): dropping
 * the old table leaves them pointing nowhere, putting the rows back makes them whole again.
 */
async function rebuildSqlitePayments(db: Kysely<any>): Promise<void> {
  await sql`PRAGMA defer_foreign_keys = ON`.execute(db)
  await sql`CREATE TABLE payments_set_aside AS SELECT * FROM payments`.execute(db)
  await sql`DROP TABLE payments`.execute(db)
  await sql`CREATE TABLE payments (
    id integer PRIMARY KEY AUTOINCREMENT,
    trade_no text NOT NULL UNIQUE,
    user_id integer NOT NULL REFERENCES users(id),
    purpose text NOT NULL,
    order_id integer REFERENCES orders(id),
    order_item_id integer REFERENCES order_items(id),
    recharge_id integer UNIQUE REFERENCES recharges(id),
    channel text NOT NULL,
    amount bigint NOT NULL,
    status text NOT NULL,
    provider_trade_no text,
    credited integer NOT NULL DEFAULT 0,
    created_at bigint NOT NULL,
    paid_at bigint,
    closed_at bigint,
    CONSTRAINT payments_target CHECK (${PAYMENT_TARGET})
  )`.execute(db)
  await sql`INSERT INTO payments (id, trade_no, user_id, purpose, order_id, order_item_id, channel, amount, status, provider_trade_no, credited, created_at, paid_at, closed_at)
    SELECT id, trade_no, user_id, purpose, order_id, order_item_id, channel, amount, status, provider_trade_no, credited, created_at, paid_at, closed_at
    FROM payments_set_aside ORDER BY id`.execute(db)
  await sql`DROP TABLE payments_set_aside`.execute(db)
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute()
  const broken = await sql`PRAGMA foreign_key_check`.execute(db)
  if (broken.rows.length) throw new Error('payments rebuild left broken references')
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropIndex('balance_ledger_recharge').execute()
  await db.schema.alterTable('balance_ledger').dropColumn('recharge_id').execute()
  await sql`DELETE FROM payments WHERE purpose = 'recharge'`.execute(db)
  if (engineOf(db) === 'postgres') {
    await sql`ALTER TABLE payments DROP CONSTRAINT payments_target`.execute(db)
    await db.schema.alterTable('payments').dropColumn('recharge_id').execute()
    await sql`ALTER TABLE payments ALTER COLUMN order_id SET NOT NULL`.execute(db)
  }
  // On SQLite the rebuilt payments table keeps its wider form; it holds no recharge rows any more.
  await db.schema.dropTable('recharges').execute()
  await db.schema.dropTable('recharge_packages').execute()
  await db.schema.alterTable('users').dropColumn('gender').execute()
}
