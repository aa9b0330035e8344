import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// Each binding or change of a payout account (what it was, what it became), and each role an operator
// grants or takes back.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('payout_account_changes')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 'alipay' or 'bank_card'.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('old_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('old_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('old_bank', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('new_account', 'text', (c) => c.notNull())
    .addColumn('new_name', 'text', (c) => c.notNull())
    .addColumn('new_bank', 'text', (c) => c.notNull().defaultTo(''))
    // Whether an SMS code confirmed it (a first binding needs none).
    .addColumn('confirmed_by_code', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payout_account_changes_user').on('payout_account_changes').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('role_changes')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('from_role', 'integer', (c) => c.notNull())
    .addColumn('to_role', 'integer', (c) => c.notNull())
    // The operator command that made it.
    .addColumn('command', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('role_changes_user').on('role_changes').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('role_changes').execute()
  await db.schema.dropTable('payout_account_changes').execute()
}
