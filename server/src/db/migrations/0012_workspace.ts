import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers'

// The therapist workspace: the earned part of a balance, withdrawals with their payouts (the sandbox
// provider keeps its own record of those), therapist applications, and the therapist's identity number.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)

  // Fen of the balance that was earned and not withdrawn; what can be withdrawn is the smaller of the two.
  await db.schema
    .alterTable('users')
    .addColumn('earnings', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`earnings >= 0`),
    )
    .execute()

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // Where the money was held from: 'income' (a therapist's earnings); partners add their own.
    .addColumn('purse', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('net', 'bigint', (c) => c.notNull())
    // PayoutKind: 0 Alipay, 3 bank card; the account as it stood when asked.
    .addColumn('payout_kind', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addColumn('payout_no', 'text', (c) => c.notNull().unique())
    .addColumn('payout_status', 'text', (c) => c.notNull().defaultTo('none'))
    .addColumn('provider_payout_no', 'text')
    .addColumn('payout_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payout_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint')
    .addCheckConstraint('withdrawals_amounts', sql`amount > 0 and fee >= 0 and net >= 0 and amount = fee + net`)
    .addCheckConstraint('withdrawals_state', sql`state in (0, 1, 2)`)
    .addCheckConstraint('withdrawals_payout', sql`payout_status in ('none', 'pending', 'paid') and (payout_status = 'none' or state = 1)`)
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'payout_status']).execute()

  await db.schema
    .createTable('sandbox_payouts')
    .addColumn('payout_no', 'text', (c) => c.primaryKey())
    .addColumn('payout_kind', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('provider_payout_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('therapist_applications')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('gender', 'integer', (c) => c.notNull())
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    // JSON lists: media paths, item ids.
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('cate_ids', 'text', (c) => c.notNull())
    // ApplicationState: -1 rejected, 0 under review, 1 approved.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addCheckConstraint('therapist_applications_state', sql`state in (-1, 0, 1)`)
    .execute()
  await db.schema.createIndex('therapist_applications_state').on('therapist_applications').columns(['state', 'id']).execute()

  await db.schema
    .alterTable('therapists')
    .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('therapists').dropColumn('card').execute()
  for (const table of ['therapist_applications', 'sandbox_payouts', 'withdrawals']) await db.schema.dropTable(table).execute()
  await db.schema.alterTable('users').dropColumn('earnings').execute()
}
