import { sql, type Kysely } from 'kysely'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { engineOf } from '../db'
import type { Database } from '../db/schema'

// The rate limits' counters in the database, so that every process counts the same hits (one process keeps
// them in memory, which is faster). A fixed window per route and client address: the first hit opens it,
// and one upsert counts a hit and says how many the window holds and when it ends. Times are the database's
// own, so processes on machines whose clocks differ agree.

const nowMs = (db: Kysely<Database>) =>
  engineOf(db) === 'postgres'
    ? sql<number>`cast(extract(epoch from clock_timestamp()) * 1000 as bigint)`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`

/** Counts a hit of `key` in its window of `windowMs`; the hits so far and the milliseconds left. */
export async function countHit(db: Kysely<Database>, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
  const { rows } = await sql<{ hits: number; ttl: number }>`
    with clock as (select ${nowMs(db)} as now)
    insert into rate_limits as r (key, hits, reset_at)
    select ${key}, 1, clock.now + ${Math.trunc(windowMs)} from clock where true
    on conflict (key) do update set
      hits = case when r.reset_at <= (select now from clock) then 1 else r.hits + 1 end,
      reset_at = case when r.reset_at <= (select now from clock) then excluded.reset_at else r.reset_at end
    returning hits, reset_at - (select now from clock) as ttl`.execute(db)
  // a hit that waited for another's row read its clock before that one opened the window: never more than the window
  return { current: Number(rows[0].hits), ttl: Math.min(Math.trunc(windowMs), Math.max(0, Number(rows[0].ttl))) }
}

/** Removes the counters of ended windows; returns how many. */
export async function clearExpiredRateLimits(db: Kysely<Database>): Promise<number> {
  const res = await db.deleteFrom('rate_limits').where('reset_at', '<=', nowMs(db)).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** What the plugin hands a store: its settings, and a route's merged with the route (`child`). */
interface StoreParams {
  continueExceeding?: boolean
  exponentialBackoff?: boolean
  routeInfo?: { method?: string | string[]; url?: string }
}

/** A store for @fastify/rate-limit (its `store` option) keeping the counters in `db` (the app uses it on PostgreSQL). */
export function databaseRateLimitStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      options: StoreParams,
      private readonly prefix = '',
    ) {
      if (options.continueExceeding || options.exponentialBackoff) throw new Error('the database rate-limit store keeps fixed windows only')
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      countHit(db, this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      )
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      const params = routeOptions as StoreParams
      return new DatabaseRateLimitStore(params, `${String(params.routeInfo?.method ?? '')} ${params.routeInfo?.url ?? ''} `)
    }
  }
  return DatabaseRateLimitStore as unknown as FastifyRateLimitStoreCtor
}
