import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers'

// Partner programmes: the channels and lines of business people apply for, applications (agent, channel
// partner, salesman) with their review, the partner code and bound customers, payout bank cards, and the
// commission purse with its ledger.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  await db.schema
    .createTable('partner_lines')
    .addColumn('id', 'integer', id)
    // 'channel': a sales channel (渠道); 'sales': a line of business (业务).
    .addColumn('programme', 'text', (c) => c.notNull().check(sql`programme in ('channel', 'sales')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('partner_applications')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('programme', 'text', (c) => c.notNull().check(sql`programme in ('agent', 'channel', 'sales')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    // Agents: identity number, level (0 first-level, 1 second-level) and the region.
    .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`level in (0, 1)`),
    )
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    // Channel partners and salesmen: the channel or line of business, and a remark.
    .addColumn('line_id', 'integer', (c) => c.references('partner_lines.id'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // ApplicationState: -1 rejected, 0 under review, 1 approved.
    .addColumn('state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`state in (-1, 0, 1)`),
    )
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addUniqueConstraint('partner_applications_one', ['user_id', 'programme'])
    .execute()
  await db.schema.createIndex('partner_applications_state').on('partner_applications').columns(['state', 'id']).execute()
  // One approved agent per region and level.
  await sql`CREATE UNIQUE INDEX partner_applications_one_agent ON partner_applications (level, province, city, district)
    WHERE programme = 'agent' AND state = 1`.execute(db)

  await db.schema
    .alterTable('users')
    // A channel partner's or salesman's code, given at approval; their links carry it.
    .addColumn('partner_code', 'text')
    .execute()
  await db.schema.createIndex('users_partner_code').on('users').column('partner_code').unique().execute()
  // The partner a customer is bound to: the first code that reached the server.
  await db.schema
    .alterTable('users')
    .addColumn('partner_id', 'integer', (c) => c.references('users.id'))
    .execute()
  await db.schema.alterTable('users').addColumn('partner_bound_at', 'bigint').execute()
  // Commission that can be withdrawn, fen; moved by conditional updates with a commission_ledger row each.
  await db.schema
    .alterTable('users')
    .addColumn('commission', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`commission >= 0`),
    )
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('bank_card', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('bank_user', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('users_partner').on('users').columns(['partner_id']).execute()

  await db.schema
    .createTable('commission_ledger')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // commission (an order's), withdraw (held for a request), withdraw_back (a rejected request's return).
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('commission', 'withdraw', 'withdraw_back')`))
    .addColumn('change', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    // The customer whose order earned it, what they paid for the items, and the rate in thousandths of a percent.
    .addColumn('from_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('base', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('rate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'commission_ledger_shape',
      sql`(kind = 'commission' AND order_id IS NOT NULL AND change > 0) OR (kind = 'withdraw' AND change < 0) OR (kind = 'withdraw_back' AND change > 0)`,
    )
    // An order earns its commission once.
    .addUniqueConstraint('commission_ledger_once', ['kind', 'order_id'])
    .execute()
  await db.schema.createIndex('commission_ledger_user').on('commission_ledger').columns(['user_id', 'kind', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('commission_ledger').execute()
  await db.schema.dropIndex('users_partner').execute()
  await db.schema.dropIndex('users_partner_code').execute()
  for (const column of ['bank_user', 'bank_name', 'bank_card', 'commission', 'partner_bound_at', 'partner_id', 'partner_code'])
    await db.schema.alterTable('users').dropColumn(column).execute()
  await db.schema.dropTable('partner_applications').execute()
  await db.schema.dropTable('partner_lines').execute()
}
