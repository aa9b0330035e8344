import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter, type SqliteDatabase } from 'kysely'
import type { DatabaseTarget } from '../config'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

/** SQLite runs DDL inside transactions, so a failed migration leaves nothing half-done. */
class SqliteAdapterWithDdlTransactions extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class TavistoSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new SqliteAdapterWithDdlTransactions()
  }
}

export interface OpenOptions {
  /** PostgreSQL: the most connections this handle keeps open (default 10). */
  poolSize?: number
}

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Db {
  return new Kysely<Database>({
    dialect: target.kind === 'postgres' ? postgresDialect(target.url, options.poolSize) : sqliteDialect(target.file),
  })
}

function sqliteDialect(file: string): SqliteDialect {
  const memory = file === ':memory:'
  if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true })
  const database = new SQLite(file)
  if (!memory) database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  return new TavistoSqliteDialect({ database: keepStatements(database) })
}

/**
 * Kysely prepares every query anew; keeping the prepared statements by their SQL text (the most recently used
 * few hundred) saves that work on every request. Safe because each statement runs to completion synchronously.
 */
function keepStatements(database: SQLite.Database, max = 500): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql: string) {
      let statement = kept.get(sql)
      if (statement) kept.delete(sql)
      else {
        statement = database.prepare(sql)
        if (kept.size >= max) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      return statement
    },
  }
}

// BIGINT (times, counts) arrives from pg as text; our values fit a JS number exactly.
const INT8_OID = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

function postgresDialect(url: string, max = 10): PostgresDialect {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max })
  // An idle connection the server ends (restart, failover, an operator's terminate) is dropped from the pool and
  // replaced on the next query; unheard, its error event would end the process.
  pool.on('error', () => {})
  return new PostgresDialect({ pool })
}

export function engineOf(db: { getExecutor(): { readonly adapter: DialectAdapter } }): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
