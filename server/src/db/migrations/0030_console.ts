/*
 * Creates the console's four tables in dependency order: `operators` first, then the recovery
 * codes and sessions that reference it, and last the audit log, which has no foreign key. The log
 * names its actor and its record as plain text, so one table can describe rows of different kinds
 * and an entry does not tie down the row it speaks of. Taking the migration back drops the tables,
 * with their contents, in the opposite order.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// The operator console: operators (apart from the app's users), their recovery codes and sessions, and the
// append-only audit log of every change operators make, through the console or the command line.
export async function up(db: Kysely<any>): Promise<void> {
  // The default step 0 lies below that of any present-day code, so it cannot equal a real one:
  // Unix second 1,700,000,010 divided by 30 gives step 56,666,667.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enabled_at', 'bigint')
    // the 30-second step of the last code taken: a code is good once
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_recovery_codes_operator').on('operator_recovery_codes').column('operator_id').execute()
  // The unique constraint on `token_hash` brings its own index, so finding a session by its hash
  // needs no further one.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    // 0 until the second step (the one-time code) is passed
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
  // `record_id` is text so that it can hold numeric and textual keys alike; an entry without a
  // before, after or reason stores an empty string, not null.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_kind', 'record_id']).execute()
  // With `at` second, one actor's entries can be read as a time range, already in order.
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  // Sessions and recovery codes go before `operators`: PostgreSQL refuses to drop a table that
  // foreign keys still reference.
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operator_recovery_codes').execute()
  await db.schema.dropTable('operators').execute()
}
