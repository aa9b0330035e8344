import type pg from 'pg'
import {
  DefaultConnectionProvider,
  DefaultQueryExecutor,
  PostgresDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type PostgresDialectConfig,
  type QueryCompiler,
  type QueryResult,
  type RootOperationNode,
} from 'kysely'

// PostgreSQL under load spends the server's time in Node, above all in writing to sockets: each statement
// sent on a pooled connection is a write of its own (and a backend woken for it), besides Kysely's taking
// and giving back a pooled connection around it. A plain read outside a transaction needs no connection of
// its own: it goes down one of a few "lanes", connections in pg's pipeline mode, where the reads asked for
// in one turn of the event loop leave in one write and their answers come back together. Each read keeps
// its own Sync, so it runs and fails on its own as it would on a pooled connection. Everything else
// (writes, locking reads, transactions, `db.connection()`) takes a pooled connection as before.

/** Reads waiting on one lane beyond which the next goes to another lane, or else to the pool. */
const MAX_DEPTH = 32
/**
 * A lane whose oldest read has waited this long takes no more: a slow read holds up the reads behind it on
 * its connection, so the next go elsewhere until it is answered.
 */
const STALL_MS = 50
/** The pause before a lane that failed to connect is tried again; the pool serves meanwhile. */
const RETRY_MS = 1000

class Lane {
  open = false
  corked = false
  /** When each waiting read was sent, oldest first: a lane answers in order. */
  readonly sentAt: number[] = []
  constructor(readonly client: pg.Client) {}

  takes(now: number): boolean {
    const { sentAt } = this
    return this.open && sentAt.length < MAX_DEPTH && (sentAt.length === 0 || now - sentAt[0] < STALL_MS)
  }
}

export class ReadLanes {
  readonly #slots: (Lane | undefined)[]
  readonly #retryAt: number[]
  readonly #connect: () => pg.Client
  readonly #nameOf: (text: string) => string | undefined
  /** The lane this turn's reads go down, so that they leave in one write. */
  #current: Lane | undefined
  #corked: Lane[] = []
  #closed = false

  constructor(count: number, connect: () => pg.Client, nameOf: (text: string) => string | undefined) {
    this.#nameOf = nameOf
    this.#slots = Array.from({ length: count }, () => undefined)
    this.#retryAt = this.#slots.map(() => 0)
    this.#connect = connect
  }

  /** The read's rows, or undefined when no lane can take it now (the caller runs it on the pool). */
  query(text: string, values: readonly unknown[]): Promise<object[]> | undefined {
    const now = performance.now()
    let lane = this.#current
    if (!lane || !lane.takes(now)) {
      lane = this.#pick(now)
      if (!lane) return undefined
      this.#current = lane
    }
    if (!lane.corked) {
      // Held until the turn's other reads are written too: uncorked in this turn's check phase.
      lane.corked = true
      lane.client.connection.stream.cork()
      if (this.#corked.push(lane) === 1) setImmediate(this.#uncork)
    }
    lane.sentAt.push(now)
    const query = { name: this.#nameOf(text), text, values: values as unknown[], rowMode: 'array' as const }
    return new Promise((resolve, reject) => {
      lane.client.query<unknown[]>(query, (error, result) => {
        lane.sentAt.shift()
        if (error) return reject(error)
        try {
          resolve(objectsOf(text, result))
        } catch (failure) {
          reject(failure)
        }
      })
    })
  }

  readonly #uncork = () => {
    const corked = this.#corked
    this.#corked = []
    this.#current = undefined
    for (const lane of corked) {
      lane.corked = false
      lane.client.connection.stream.uncork()
    }
  }

  /** The lane taking reads with the fewest waiting, starting a lane for an empty slot. */
  #pick(now: number): Lane | undefined {
    if (this.#closed) return undefined
    let best: Lane | undefined
    for (let i = 0; i < this.#slots.length; i++) {
      const lane = this.#slots[i]
      if (!lane) {
        if (now >= this.#retryAt[i]) this.#start(i)
        continue
      }
      if (lane.takes(now) && (!best || lane.sentAt.length < best.sentAt.length)) best = lane
    }
    return best
  }

  #start(slot: number): void {
    const client = this.#connect()
    const lane = new Lane(client)
    this.#slots[slot] = lane
    const drop = () => {
      lane.open = false
      if (this.#slots[slot] === lane) this.#slots[slot] = undefined
      if (this.#current === lane) this.#current = undefined
    }
    // A lane the server ends (restart, an operator's terminate) is dropped; its waiting reads fail as on a
    // pooled connection, and the next read starts another. Unheard, the error would end the process.
    client.on('error', () => {
      drop()
      client.end().catch(() => undefined)
    })
    client.on('end', drop)
    client.connect().then(
      () => {
        if (this.#closed) client.end().catch(() => undefined)
        else if (this.#slots[slot] === lane) lane.open = true
      },
      () => {
        drop()
        this.#retryAt[slot] = performance.now() + RETRY_MS
      },
    )
  }

  async close(): Promise<void> {
    this.#closed = true
    const lanes = this.#slots.filter((l): l is Lane => l !== undefined)
    this.#slots.fill(undefined)
    this.#current = undefined
    await Promise.all(lanes.map((l) => l.client.end().catch(() => undefined)))
  }
}

/** Per query text, the maker of its row objects from the rows as arrays. */
const makers = new Map<string, { width: number; make: (row: unknown[]) => object }>()
const MAX_MAKERS = 1000

/**
 * The rows as pg makes objects of them, made with one literal per row: pg's own objects (a copy of an empty
 * row, then a keyed store a column) cost several times more. Keys and their order are pg's (the last of two
 * same-named columns wins in both).
 */
function objectsOf(text: string, result: pg.QueryArrayResult): object[] {
  let maker = makers.get(text)
  if (!maker || maker.width !== result.fields.length) {
    const names = result.fields.map((f) => f.name)
    // A "__proto__" key in a literal would set the prototype; such rows are made key by key.
    const make = names.includes('__proto__')
      ? (row: unknown[]) => Object.fromEntries(names.map((n, i) => [n, row[i]]))
      : (new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}}`) as (row: unknown[]) => object)
    maker = { width: names.length, make }
    if (makers.size < MAX_MAKERS) makers.set(text, maker)
  }
  const { rows } = result
  const objects = new Array<object>(rows.length)
  for (let i = 0; i < rows.length; i++) objects[i] = maker.make(rows[i])
  return objects
}

/** Row locks, SELECT INTO, explicit locks and PostgreSQL's own functions (advisory locks, notify, sleep, backend state). */
const NOT_PLAIN = /\b(for\s+(no\s+key\s+update|update|key\s+share|share)|into|lock|pg_\w*|set_config|nextval|setval|currval|lastval)\b/i

/**
 * Whether a compiled statement is a plain read that a lane may run: a SELECT (built with Kysely, or raw SQL)
 * without a WITH, row locks or any of NOT_PLAIN. Decided once per query node.
 */
const plainReads = new WeakMap<RootOperationNode, boolean>()
function isPlainRead(query: CompiledQuery): boolean {
  const node = query.query
  let plain = plainReads.get(node)
  if (plain === undefined) {
    plain =
      (node.kind === 'RawNode' || (node.kind === 'SelectQueryNode' && !node.endModifiers?.length && !node.with && !node.explain)) &&
      /^\s*select\s/i.test(query.sql) &&
      !NOT_PLAIN.test(query.sql)
    plainReads.set(node, plain)
  }
  return plain
}

/** Kysely's executor, sending plain reads down the lanes; transactions get executors of their own connection. */
export class LanedExecutor extends DefaultQueryExecutor {
  readonly #lanes: ReadLanes

  constructor(compiler: QueryCompiler, adapter: DialectAdapter, driver: LanedPostgresDriver, lanes: ReadLanes) {
    super(compiler, adapter, new DefaultConnectionProvider(driver))
    this.#lanes = lanes
  }

  override async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (isPlainRead(compiledQuery)) {
      const running = this.#lanes.query(compiledQuery.sql, compiledQuery.parameters)
      if (running) return { rows: (await running) as R[] }
    }
    return super.executeQuery(compiledQuery)
  }
}

/** Kysely's PostgreSQL driver, ready from the start, that also closes the lanes. */
export class LanedPostgresDriver extends PostgresDriver {
  readonly #ready: Promise<void>
  readonly #lanes: ReadLanes
  #destroyed = false

  constructor(config: PostgresDialectConfig, lanes: ReadLanes) {
    super(config)
    this.#lanes = lanes
    this.#ready = super.init()
  }

  override async init(): Promise<void> {
    await this.#ready
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#destroyed) throw new Error('driver has already been destroyed')
    await this.#ready
    return super.acquireConnection()
  }

  override async destroy(): Promise<void> {
    if (this.#destroyed) return
    this.#destroyed = true
    await this.#lanes.close()
    await super.destroy()
  }
}
