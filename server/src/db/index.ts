import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  ValueNode,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Expression,
  type LimitNode,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'
import type { DatabaseTarget } from '../config'
import { lazyPackage } from '../lazy'
import { Checkpointer, WRITER_CHECKPOINT_PAGES } from './checkpoints'
import { LanedExecutor, LanedPostgresDriver, ReadLanes } from './pg-lanes'
import type { Database } from './schema'

export type Db = Kysely<Database>

// Each engine's driver loads only when a database of that engine is opened.
const sqlitePackage = lazyPackage<typeof SQLite>('better-sqlite3')
const pgPackage = lazyPackage<typeof pg>('pg')
export type Engine = 'sqlite' | 'postgres'

/** SQLite runs DDL inside transactions, so a failed migration leaves nothing half-done. */
class SqliteAdapterWithDdlTransactions extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/**
 * A bound LIMIT makes SQLite prepare the statement again on every run (the plan may depend on its value),
 * which costs more than the query itself: whole-number limits are written into the SQL instead.
 */
class SqliteCompilerWithLiteralLimits extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const limit = node.limit
    if (ValueNode.is(limit) && Number.isSafeInteger(limit.value) && (limit.value as number) >= 0) this.append(`limit ${limit.value as number}`)
    else super.visitLimit(node)
  }
}

/**
 * Transactions take the write lock when they begin: a transaction that reads and then writes cannot then
 * find the database changed under it by another process (SQLITE_BUSY at its first write), and what it
 * reads is current. Within the process they run one at a time on the one connection anyway.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly checkpointer: Checkpointer | null,
  ) {
    super(config)
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection)
    this.checkpointer?.committed()
  }
  override async destroy(): Promise<void> {
    await this.checkpointer?.close()
    await super.destroy()
  }
}

class TavistoSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(
    config: SqliteDialectConfig,
    private readonly checkpointer: Checkpointer | null = null,
  ) {
    super(config)
    this.#config = config
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config, this.checkpointer)
  }
  override createAdapter() {
    return new SqliteAdapterWithDdlTransactions()
  }
  override createQueryCompiler() {
    return new SqliteCompilerWithLiteralLimits()
  }
}

export interface OpenOptions {
  /** PostgreSQL: the most connections this handle keeps open (default 10). */
  poolSize?: number
  /** Told how long each statement took (ms), for the metrics; nothing is timed without it. */
  onQuery?: (ms: number) => void
}

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Db {
  if (target.kind === 'postgres') return openPostgres(target.url, options.poolSize, options.onQuery)
  return new Kysely<Database>({ dialect: sqliteDialect(target.file, options.onQuery) })
}

/** A handle's connections now (PostgreSQL); null for SQLite, which has one. */
export function poolStats(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db)
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null
}
const pools = new WeakMap<Db, pg.Pool>()

function sqliteDialect(file: string, onQuery?: (ms: number) => void): SqliteDialect {
  const memory = file === ':memory:'
  if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true })
  const database = new (sqlitePackage())(file)
  if (!memory) {
    database.pragma('journal_mode = WAL')
    // With WAL, NORMAL syncs at checkpoints rather than at every commit: a power cut may lose the last
    // commits but never corrupts the database.
    database.pragma('synchronous = NORMAL')
    // checkpoints by a thread of their own (./checkpoints), the writer's only past a higher mark
    database.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`)
  }
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  const checkpointer = memory ? null : new Checkpointer(file, (message) => console.error(`SQLite checkpoint thread: ${message}`))
  return new TavistoSqliteDialect({ database: keepStatements(database, 500, onQuery) }, checkpointer)
}

/**
 * Kysely prepares every query anew; keeping the prepared statements by their SQL text (the first few hundred
 * texts, the oldest making way when more come) saves that work on every request. Safe because each statement runs to completion synchronously.
 */
function keepStatements(database: SQLite.Database, max = 500, onQuery?: (ms: number) => void): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql: string) {
      let statement = kept.get(sql)
      if (!statement) {
        statement = rowsAsObjects(database.prepare(sql))
        if (onQuery) statement = timed(statement, onQuery)
        if (kept.size >= max) kept.delete(kept.keys().next().value!)
        kept.set(sql, statement)
      }
      return statement
    },
  }
}

/** The statement, telling `onQuery` how long each run took. */
function timed(statement: SqliteStatement, onQuery: (ms: number) => void): SqliteStatement {
  return {
    reader: statement.reader,
    all(parameters) {
      const started = performance.now()
      try {
        return statement.all(parameters)
      } finally {
        onQuery(performance.now() - started)
      }
    },
    run(parameters) {
      const started = performance.now()
      try {
        return statement.run(parameters)
      } finally {
        onQuery(performance.now() - started)
      }
    },
    iterate: (parameters) => statement.iterate(parameters),
  }
}

/**
 * A reading statement that fetches rows as arrays and makes the objects with one literal per row: the driver's
 * own objects cost about 0.2 µs a column, several times more. Keys and their order are the driver's (the
 * last of two same-named columns wins in both).
 */
function rowsAsObjects(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement
  const names = statement.columns().map((c) => c.name)
  // A "__proto__" key in a literal would set the prototype; such rows are made key by key.
  const make = names.includes('__proto__')
    ? (row: unknown[]) => Object.fromEntries(names.map((n, i) => [n, row[i]]))
    : (new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}}`) as (row: unknown[]) => object)
  const raw = statement.raw(true)
  return {
    reader: true,
    all: (parameters) => (raw.all(parameters) as unknown[][]).map(make),
    run: (parameters) => raw.run(parameters),
    *iterate(parameters) {
      for (const row of raw.iterate(parameters) as IterableIterator<unknown[]>) yield make(row)
    },
  }
}

// BIGINT (times, counts) arrives from pg as text; our values fit a JS number exactly.
const INT8_OID = 20
const int8 = (value: string) => Number(value)
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? int8 : pgPackage().types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/**
 * Of the handle's `max` connections, a few are read lanes (./pg-lanes: plain reads outside transactions, in
 * pipeline mode) and the rest the pool, for everything else.
 */
function openPostgres(url: string, max = 10, onQuery?: (ms: number) => void): Db {
  const lanesCount = Math.min(2, Math.floor(max / 4))
  const Client = namedStatementClient(onQuery)
  const pool = new (pgPackage().Pool)({ connectionString: url, types: pgTypes, max: max - lanesCount, Client })
  // An idle connection the server ends (restart, failover, an operator's terminate) is dropped from the pool and
  // replaced on the next query; unheard, its error event would end the process.
  pool.on('error', () => {})
  const lanes = new ReadLanes(lanesCount, () => new Client({ connectionString: url, types: pgTypes, pipeline: true }), statementName)
  const dialect = new PostgresDialect({ pool })
  const driver = new LanedPostgresDriver({ pool }, lanes)
  const executor = new LanedExecutor(dialect.createQueryCompiler(), dialect.createAdapter(), driver, lanes)
  const db = new Kysely<Database>({ config: { dialect }, dialect, driver, executor })
  pools.set(db, pool)
  return db
}

/** Distinct query texts given a name (per process); the rest, if ever there were more, go unnamed. */
const MAX_NAMED = 1000
const names = new Map<string, string>()

/**
 * A client that sends the queries it knows as named prepared statements: PostgreSQL then parses and plans
 * each once per connection instead of on every run. Only reads and writes are named, never transaction
 * control; Kysely's query texts are few and fixed (values travel as parameters).
 */
function namedStatementClient(onQuery?: (ms: number) => void): typeof pg.Client {
  const { Client } = pgPackage()
  class NamedStatementClient extends Client {
    override query(...args: unknown[]): never {
      if (onQuery) return timedQuery(args, onQuery, (a) => this.namedQuery(a))
      return this.namedQuery(args)
    }

    private namedQuery(args: unknown[]): never {
      const query = super.query as unknown as (...a: unknown[]) => never
      const [text, values] = args
      if (typeof text === 'string' && Array.isArray(values) && args.length === 2) {
        const name = statementName(text)
        if (name) return query.call(this, { name, text, values })
      }
      return query.apply(this, args)
    }
  }
  return NamedStatementClient
}

/** Runs a pg query call (a promise, or a callback last), telling `onQuery` how long it took. */
function timedQuery(args: unknown[], onQuery: (ms: number) => void, run: (args: unknown[]) => never): never {
  const started = performance.now()
  const done = () => onQuery(performance.now() - started)
  const last = args.length - 1
  const callback = args[last]
  if (typeof callback === 'function') {
    const given = [...args]
    given[last] = (...result: unknown[]) => {
      done()
      return (callback as (...r: unknown[]) => unknown)(...result)
    }
    return run(given)
  }
  const result = run(args) as unknown
  if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(done, done)
  return result as never
}

/** The end of a statement that PostgreSQL plans on every run, with its values, instead of keeping a plan. */
const PLAN_EACH_RUN = '/* planned each run */'

/**
 * Marks a read whose best plan depends on its values, e.g. a page of one user's rows where some users have
 * thousands and most a few: a kept plan, made for the typical user, would read all of a busy one's rows.
 * Such a statement goes unnamed, so PostgreSQL plans it for the values it is sent.
 */
export function plannedEachRun<Q extends { modifyEnd(modifier: Expression<unknown>): Q }>(query: Q): Q {
  return query.modifyEnd(sql.raw(PLAN_EACH_RUN))
}

/** The name a read or write is prepared under; undefined for other statements, or past MAX_NAMED texts. */
function statementName(text: string): string | undefined {
  if (text.endsWith(PLAN_EACH_RUN)) return undefined
  let name = names.get(text)
  if (!name && names.size < MAX_NAMED && /^\s*(select|insert|update|delete|with)\b/i.test(text)) {
    name = `k${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`
    names.set(text, name)
  }
  return name
}

/** Runs `fn` in a transaction: the caller's when `db` is one already, else a new one. */
export function inTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

export function engineOf(db: { getExecutor(): { readonly adapter: DialectAdapter } }): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
