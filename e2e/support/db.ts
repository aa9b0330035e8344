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
