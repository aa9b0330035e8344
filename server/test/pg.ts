import crypto from 'node:crypto'
import pg from 'pg'

/** What the global setup hands the test files when the suite runs on PostgreSQL. */
export interface PgRun {
  /** TEST_DATABASE_URL: a database the test user may connect to; the clones live beside it. */
  base: string
  /** Every database of this run is named with it, so the run's end drops them all. */
  prefix: string
  /** Template: migrated. */
  bare: string
  /** Template: migrated and seeded with the default test config and clock. */
  seeded: string
  /** The upload files the seeded template's rows point at. */
  seededUploads: string
}

export function databaseUrl(base: string, name: string): string {
  const url = new URL(base)
  url.pathname = `/${encodeURIComponent(name)}`
  return url.toString()
}

/** Drops every database of a run (also ones a crashed test left connected). */
export async function dropDatabases(admin: pg.ClientBase | pg.Pool, prefix: string): Promise<void> {
  const { rows } = await admin.query<{ datname: string }>(`SELECT datname FROM pg_database WHERE starts_with(datname, $1)`, [`${prefix}_`])
  // Clones first: a template in use by a CREATE DATABASE cannot go.
  rows.sort((a, b) => Number(/_(bare|seeded)$/.test(a.datname)) - Number(/_(bare|seeded)$/.test(b.datname)))
  for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
}

let adminPool: pg.Pool | undefined

function admin(run: PgRun): pg.Pool {
  adminPool ??= new pg.Pool({ connectionString: run.base, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  return adminPool
}

/** A fresh database of this run: a copy of a template, or empty. Returns its URL and how to drop it. */
export async function createDatabase(run: PgRun, template: 'bare' | 'seeded' | 'empty'): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${run.prefix}_${crypto.randomBytes(5).toString('hex')}`
  const from = template === 'empty' ? 'template0' : run[template]
  await admin(run).query(`CREATE DATABASE "${name}" TEMPLATE "${from}"`)
  let dropped = false
  return {
    url: databaseUrl(run.base, name),
    async drop() {
      if (dropped) return
      dropped = true
      // Without FORCE the server waits a moment for closing connections to go; FORCE then ends any a test leaked.
      await admin(run)
        .query(`DROP DATABASE IF EXISTS "${name}"`)
        .catch(() => admin(run).query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
    },
  }
}
