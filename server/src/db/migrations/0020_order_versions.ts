import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index'

// Every order carries a version that the database raises on any change to the order, its extras or the
// money that went back for it, so a view of the order made earlier can be reused while the version holds.
// The database raises it, not the code: no path that changes an order can forget to.

/** Tables whose rows belong to an order and show in its view. */
const ATTACHED = ['order_items', 'refunds', 'balance_ledger']

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  if (engineOf(db) === 'sqlite') {
    // SQLite cannot change NEW: the row is written once more. Recursive triggers are off, so it stops there.
    await sql`create trigger orders_version after update on orders for each row when new.version = old.version
      begin update orders set version = old.version + 1 where id = new.id; end`.execute(db)
    for (const table of ATTACHED) {
      for (const [event, row] of [
        ['insert', 'new'],
        ['update', 'new'],
        ['delete', 'old'],
      ]) {
        await sql
          .raw(
            `create trigger ${table}_order_version_${event} after ${event} on ${table} for each row when ${row}.order_id is not null ` +
              `begin update orders set version = version + 1 where id = ${row}.order_id; end`,
          )
          .execute(db)
      }
      // A row moved to another order changes that one too.
      await sql
        .raw(
          `create trigger ${table}_order_version_move after update of order_id on ${table} for each row when old.order_id is not null and old.order_id is not new.order_id ` +
            `begin update orders set version = version + 1 where id = old.order_id; end`,
        )
        .execute(db)
    }
    return
  }
  await sql`create function orders_version() returns trigger language plpgsql as $$
    begin
      if new.version = old.version then new.version := old.version + 1; end if;
      return new;
    end $$`.execute(db)
  await sql`create trigger orders_version before update on orders for each row execute function orders_version()`.execute(db)
  await sql`create function order_attached_version() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'DELETE' and new.order_id is not null then update orders set version = version + 1 where id = new.order_id; end if;
      if tg_op <> 'INSERT' and old.order_id is not null and (tg_op = 'DELETE' or old.order_id is distinct from new.order_id) then
        update orders set version = version + 1 where id = old.order_id;
      end if;
      return null;
    end $$`.execute(db)
  for (const table of ATTACHED) {
    await sql
      .raw(`create trigger ${table}_order_version after insert or update or delete on ${table} for each row execute function order_attached_version()`)
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    await sql`drop trigger orders_version`.execute(db)
    for (const table of ATTACHED)
      for (const event of ['insert', 'update', 'delete', 'move']) await sql.raw(`drop trigger ${table}_order_version_${event}`).execute(db)
  } else {
    for (const table of ATTACHED) await sql.raw(`drop trigger ${table}_order_version on ${table}`).execute(db)
    await sql`drop trigger orders_version on orders`.execute(db)
    await sql`drop function order_attached_version()`.execute(db)
    await sql`drop function orders_version()`.execute(db)
  }
  await db.schema.alterTable('orders').dropColumn('version').execute()
}
