import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

/** The few calls the journeys make on the server's database, the same on SQLite and PostgreSQL. */
export interface SyncDb {
  prepare(sql: string): { get(...params: unknown[]): unknown; all(...params: unknown[]): unknown[]; run(...params: unknown[]): void }
  close(): void
}

export const isPostgres = (databaseUrl: string) => /^postgres(ql)?:\/\//i.test(databaseUrl)

/**
 * Opens the database a server runs on (its DATABASE_URL). SQLite is read in this process; on PostgreSQL each
 * statement runs in a short child process, so the journeys' checks stay synchronous on both engines.
 */
export function openDb(databaseUrl: string, options: { readonly?: boolean; fileMustExist?: boolean } = {}): SyncDb {
  if (!isPostgres(databaseUrl)) return new Database(databaseUrl, options)
  const query = (sql: string, params: unknown[]) => {
    const res = spawnSync(process.execPath, [fileURLToPath(new URL('./pg-query.mjs', import.meta.url))], {
      input: JSON.stringify({ url: databaseUrl, sql, params }),
      encoding: 'utf8',
    })
    if (res.status !== 0) throw new Error(`query failed: ${sql}\n${res.stderr}`)
    return JSON.parse(res.stdout) as unknown[]
  }
  return {
    prepare: (sql) => ({
      get: (...params) => query(sql, params)[0],
      all: (...params) => query(sql, params),
      run: (...params) => void query(sql, params),
    }),
    close: () => {},
  }
}

/** Stores server settings straight in the database (the server reads them on each request). */
export function setSettings(databaseUrl: string, values: Record<string, string>): void {
  const db = openDb(databaseUrl)
  try {
    const upsert = db.prepare('insert into settings (key, value) values (?, ?) on conflict (key) do update set value = excluded.value')
    for (const [key, value] of Object.entries(values)) upsert.run(key, value)
  } finally {
    db.close()
  }
}

/** Lets a therapist take every step of a visit booked up to two days ahead (journeys that book for tomorrow). */
export const ANY_TIME_VISITS = { 'orders.depart_lead_minutes': '2880', 'orders.scan_lead_minutes': '2880' }
