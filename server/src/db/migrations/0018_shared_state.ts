import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index'

// What several processes on one database share besides the records. The request counters of the rate
// limits: one row per limited route and client address, counting the hits of the window that ends at
// `reset_at` (Unix milliseconds). On PostgreSQL that table is unlogged: a count is written on every limited
// request and need not outlive a crash of the database, so its commits wait for no disk write. And when each
// periodic job last started a run, in any process (Unix milliseconds).
export async function up(db: Kysely<any>): Promise<void> {
  let table = db.schema.createTable('rate_limits')
  if (engineOf(db) === 'postgres') table = table.modifyFront(sql`unlogged`)
  await table
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute()
  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_runs').execute()
  await db.schema.dropTable('rate_limits').execute()
}
