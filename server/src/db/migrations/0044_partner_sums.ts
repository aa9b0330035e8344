/*
 * Sets up running totals per customer and per partner, and the triggers that maintain them. Small
 * helpers return pieces of SQL text, with column expressions such as `new.id` pasted in, and
 * `TRIGGERS` combines them into statement bodies. `up` creates the tables, fills them from the
 * rows already there using the same extras fragment, then writes each trigger in the form its
 * engine accepts. From then on the database does the adding within the statement that changed a
 * row, and `down` takes the pieces away in reverse.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index'

// Partners' figures as sums kept beside the rows they add up, so their reads do not grow with the data.
// `user_spend`: what each customer spent, the paid-and-not-cancelled orders (status 1 and up) with their
// paid extras. `partner_sums`: per partner, their commission rows (kind 'commission'), the base and
// commission of those, and what was paid for those orders with their paid extras. Triggers keep both equal
// to the rows whichever statement moves them: an order paid, cancelled, repriced or removed, an extra paid,
// refunded or removed, a commission row written or removed.

const SPENT = 'status >= 1'
/**
 * A sum over no rows is null, and null would turn the whole `pay_amount + ...` into null, hence
 * the 0. With extras of 300 and 200 at status 1 and one of 900 at another status, this gives 500.
 */
const extrasOf = (order: string) => `coalesce((select sum(x.amount) from order_items x where x.order_id = ${order} and x.status = 1), 0)`
/**
 * Used with `in`, so an order without a commission row matches no partner and the update around it
 * changes nothing.
 */
const partnersOf = (order: string) => `(select l.user_id from commission_ledger l where l.kind = 'commission' and l.order_id = ${order})`

/**
 * The select has no table, so it yields one row, or none when `where` is false, and then nothing
 * is written. A first amount creates the customer's row; later ones add to it: 5000 held and 300
 * new make 5300.
 */
const addSpend = (userId: string, fen: string, where = 'true') =>
  `insert into user_spend (user_id, fen) select ${userId}, ${fen} where ${where}
     on conflict (user_id) do update set fen = user_spend.fen + excluded.fen`
/**
 * The brackets matter because `fen` is itself a sum: 9000 - (5000 + 500) is 3500, while without
 * them the extras would be added back, giving 4500. The text ends inside its `where`, so a caller
 * can append a further ` and ...` condition.
 */
const takeSpend = (userId: string, fen: string) => `update user_spend set fen = fen - (${fen}) where user_id = ${userId}`
/**
 * `fen` is a signed change, such as `-old.amount`. An order paid before its commission row exists
 * is not lost: the ledger's insert trigger reads the order's full amount at that point. This too
 * ends in an open `where`.
 */
const movePaid = (order: string, fen: string) => `update partner_sums set paid = paid + (${fen}) where user_id in ${partnersOf(order)}`
/** What an extra adds to (or, signed '-', takes from) its order's customer's spend, when the order counts. */
const extraSpend = (row: 'new' | 'old', sign: '' | '-', also = 'true') =>
  `insert into user_spend (user_id, fen) select o.user_id, ${sign}${row}.amount from orders o where o.id = ${row}.order_id and o.${SPENT} and ${also}
     on conflict (user_id) do update set fen = user_spend.fen + excluded.fen`

/** Each trigger: its table, when it runs, the rows' condition and its statements (after each row). */
const TRIGGERS: { name: string; table: string; event: 'insert' | 'delete' | 'update'; columns?: string; when: string; body: string[] }[] = [
  {
    name: 'orders_spend_added',
    table: 'orders',
    event: 'insert',
    when: `new.${SPENT}`,
    body: [addSpend('new.user_id', `new.pay_amount + ${extrasOf('new.id')}`)],
  },
  {
    name: 'orders_spend_removed',
    table: 'orders',
    event: 'delete',
    when: `old.${SPENT}`,
    body: [takeSpend('old.user_id', `old.pay_amount + ${extrasOf('old.id')}`)],
  },
  {
    name: 'orders_spend_changed',
    table: 'orders',
    event: 'update',
    columns: 'status, pay_amount, user_id',
    when: `old.${SPENT} or new.${SPENT}`,
    body: [
      `${takeSpend('old.user_id', `old.pay_amount + ${extrasOf('old.id')}`)} and old.${SPENT}`,
      addSpend('new.user_id', `new.pay_amount + ${extrasOf('new.id')}`, `new.${SPENT}`),
    ],
  },
  {
    name: 'orders_partner_paid',
    table: 'orders',
    event: 'update',
    columns: 'pay_amount',
    when: 'new.pay_amount <> old.pay_amount',
    body: [movePaid('new.id', 'new.pay_amount - old.pay_amount')],
  },
  {
    name: 'order_items_sums_added',
    table: 'order_items',
    event: 'insert',
    when: 'new.status = 1',
    body: [extraSpend('new', ''), movePaid('new.order_id', 'new.amount')],
  },
  {
    name: 'order_items_sums_removed',
    table: 'order_items',
    event: 'delete',
    when: 'old.status = 1',
    body: [extraSpend('old', '-'), movePaid('old.order_id', '-old.amount')],
  },
  {
    name: 'order_items_sums_changed',
    table: 'order_items',
    event: 'update',
    columns: 'status, amount, order_id',
    when: 'old.status = 1 or new.status = 1',
    body: [
      extraSpend('old', '-', 'old.status = 1'),
      `${movePaid('old.order_id', '-old.amount')} and old.status = 1`,
      extraSpend('new', '', 'new.status = 1'),
      `${movePaid('new.order_id', 'new.amount')} and new.status = 1`,
    ],
  },
  {
    name: 'commission_ledger_sums_added',
    table: 'commission_ledger',
    event: 'insert',
    when: `new.kind = 'commission'`,
    body: [
      `insert into partner_sums (user_id, orders, base, commission, paid)
         select new.user_id, 1, new.base, new.change, o.pay_amount + ${extrasOf('o.id')} from orders o where o.id = new.order_id
         on conflict (user_id) do update set orders = partner_sums.orders + 1, base = partner_sums.base + excluded.base,
           commission = partner_sums.commission + excluded.commission, paid = partner_sums.paid + excluded.paid`,
    ],
  },
  {
    name: 'commission_ledger_sums_removed',
    table: 'commission_ledger',
    event: 'delete',
    when: `old.kind = 'commission'`,
    body: [
      `update partner_sums set orders = orders - 1, base = base - old.base, commission = commission - old.change,
         paid = paid - coalesce((select o.pay_amount + ${extrasOf('o.id')} from orders o where o.id = old.order_id), 0)
         where user_id = old.user_id and exists (select 1 from orders o where o.id = old.order_id)`,
    ],
  },
]

/**
 * The fills are plain inserts without `on conflict`, so they run while the tables are still empty,
 * before any trigger could have put a row there.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The primary key is also what `on conflict (user_id)` in the triggers relies on. The fill gives
  // no row to a customer without a counted order, so readers must take a missing row as 0.
  await db.schema
    .createTable('user_spend')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('partner_sums')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('orders', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('base', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('commission', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // The fragments go in through `sql.raw` because they are SQL text; interpolated directly they
  // would be bound as string values. Orders of 5000 with 500 of extras and of 3000 without give
  // 8500.
  await sql`insert into user_spend (user_id, fen)
    select o.user_id, sum(o.pay_amount + ${sql.raw(extrasOf('o.id'))}) from orders o where o.${sql.raw(SPENT)} group by o.user_id`.execute(db)
  // The inner join leaves out ledger rows whose order is absent, as the insert and delete triggers
  // on the ledger do by reading from `orders`.
  await sql`insert into partner_sums (user_id, orders, base, commission, paid)
    select l.user_id, count(*), sum(l.base), sum(l.change), sum(o.pay_amount + ${sql.raw(extrasOf('o.id'))})
    from commission_ledger l join orders o on o.id = l.order_id where l.kind = 'commission' group by l.user_id`.execute(db)

  const postgres = engineOf(db) === 'postgres'
  for (const t of TRIGGERS) {
    // The column list keeps updates that do not set those columns from firing the trigger. One
    // entry becomes `after update of pay_amount on orders for each row`.
    const on = `after ${t.event}${t.columns ? ` of ${t.columns}` : ''} on ${t.table} for each row`
    // A PostgreSQL trigger can only call a function, so the body goes into one of the same name,
    // created first. The `$$` quoting lets the body hold quotes, as in `'commission'`, and the
    // null it returns is ignored after a row change.
    if (postgres) {
      await sql
        .raw(
          `create function ${t.name}() returns trigger language plpgsql as $$
             begin
               ${t.body.map((s) => `${s};`).join('\n')}
               return null;
             end $$`,
        )
        .execute(db)
      // PostgreSQL requires the brackets around the `when` condition.
      await sql.raw(`create trigger ${t.name} ${on} when (${t.when}) execute function ${t.name}()`).execute(db)
    } else {
      // SQLite takes the statements inside the trigger itself, each ended by a semicolon.
      await sql.raw(`create trigger ${t.name} ${on} when ${t.when} begin ${t.body.map((s) => `${s};`).join('\n')} end`).execute(db)
    }
  }
  // The promoter's invitees, newest first, walk this instead of being sorted.
  await db.schema.createIndex('users_inviter_newest').on('users').columns(['inviter_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_inviter_newest').execute()
  const postgres = engineOf(db) === 'postgres'
  for (const t of TRIGGERS) {
    // Trigger names belong to their table in PostgreSQL, which must therefore be named; SQLite
    // finds them by name alone.
    await sql.raw(postgres ? `drop trigger ${t.name} on ${t.table}` : `drop trigger ${t.name}`).execute(db)
    // Dropped after its trigger, since PostgreSQL refuses to drop a function that a trigger still
    // uses.
    if (postgres) await sql.raw(`drop function ${t.name}()`).execute(db)
  }
  // The tables go after the triggers, which would otherwise make writes to the orders, extras and
  // ledger fail on a missing table. The figures are derived, so running `up` again rebuilds them.
  await db.schema.dropTable('partner_sums').execute()
  await db.schema.dropTable('user_spend').execute()
}
