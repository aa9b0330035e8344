import type pg from 'pg'
import { lazyPackage } from '../lazy'
import type { FastifyBaseLogger } from 'fastify'

// loaded on the first session: a server on SQLite never opens one
const pgPackage = lazyPackage<typeof pg>('pg')

// One connection of this process to PostgreSQL outside the pool, for what needs a session of its own: the
// LISTEN of the push channel and the jobs' advisory locks. It is opened again, after a growing pause, when it
// drops; meanwhile it is down and says so (notifications are missed, locks are not taken).

/** Pause before the n-th attempt to connect again: 0.5 s, 1 s, 2 s ... up to 30 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(30_000, 500 * 2 ** Math.max(0, attempt - 1))
}

/** The channel of `name` in `schema`; `pg_notify(name || ':' || current_schema(), ...)` on the pool is heard. */
export const channelOf = (name: string, schema: string) => `${name}:${schema}`

export interface PgSession {
  /** Whether the connection is open now. */
  isUp(): boolean
  /** The schema the connection works in (its search path's first), known once it has been up. */
  schema(): string
  /** A query on this connection; refused at once while it is down. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>
  /**
   * Listens on `<name>:<schema>` (so that deployments in two schemas of one database do not hear each other),
   * again after each reconnect; notifications go to `onNotice`.
   */
  listen(name: string, onNotice: (payload: string) => void): Promise<void>
  /** Told when the connection goes down (true: up again). */
  onState(listener: (up: boolean) => void): void
  close(): Promise<void>
}

export interface PgSessionOptions {
  log: FastifyBaseLogger
  /** Pause before each attempt to connect again. */
  delay?: (attempt: number) => number
}

/** Opens the session; the first connection is awaited, and its failure only starts the reconnecting. */
export async function openPgSession(url: string, options: PgSessionOptions): Promise<PgSession> {
  const { log } = options
  const delay = options.delay ?? reconnectDelay
  const channels = new Map<string, (payload: string) => void>()
  const stateListeners: ((up: boolean) => void)[] = []
  let client: pg.Client | null = null
  let schema = ''
  let closed = false
  let attempts = 0
  let timer: NodeJS.Timeout | null = null

  const tell = (up: boolean) => {
    for (const l of stateListeners) l(up)
  }

  const dropped = (c: pg.Client, err?: unknown) => {
    if (client !== c) return
    client = null
    c.removeAllListeners()
    c.on('error', () => {})
    c.end().catch(() => {})
    if (closed) return
    log.warn({ err }, 'PostgreSQL session connection lost; reconnecting')
    tell(false)
    schedule()
  }

  const schedule = () => {
    if (closed || timer) return
    attempts += 1
    timer = setTimeout(() => {
      timer = null
      void connect()
    }, delay(attempts))
    timer.unref()
  }

  async function connect(): Promise<boolean> {
    const c = new (pgPackage().Client)({ connectionString: url })
    c.on('error', (err) => dropped(c, err))
    c.on('end', () => dropped(c))
    c.on('notification', (n) => {
      const at = n.channel.lastIndexOf(':')
      if (n.payload !== undefined && n.channel.slice(at + 1) === schema) channels.get(n.channel.slice(0, at))?.(n.payload)
    })
    try {
      await c.connect()
      schema = (await c.query<{ schema: string }>('select current_schema() as schema')).rows[0].schema
      for (const name of channels.keys()) await c.query(`listen ${pgPackage().escapeIdentifier(channelOf(name, schema))}`)
    } catch (err) {
      c.removeAllListeners()
      c.on('error', () => {})
      await c.end().catch(() => {})
      if (!closed) {
        log.warn({ err, attempt: attempts + 1 }, 'PostgreSQL session connection failed; trying again')
        schedule()
      }
      return false
    }
    if (closed) {
      await c.end().catch(() => {})
      return false
    }
    if (attempts > 0) log.info({ attempts }, 'PostgreSQL session connection open again')
    attempts = 0
    client = c
    tell(true)
    return true
  }

  await connect()

  return {
    isUp: () => client !== null,
    schema: () => schema,
    async query(text, values) {
      if (!client) throw new Error('PostgreSQL session connection is down')
      return client.query(text, values)
    },
    async listen(name, onNotice) {
      channels.set(name, onNotice)
      if (client) await client.query(`listen ${pgPackage().escapeIdentifier(channelOf(name, schema))}`)
    },
    onState(listener) {
      stateListeners.push(listener)
    },
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      const c = client
      client = null
      if (c) {
        c.removeAllListeners()
        c.on('error', () => {})
        await c.end().catch(() => {})
      }
    },
  }
}
