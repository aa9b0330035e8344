import type { FastifyBaseLogger } from 'fastify'
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import { databaseRateLimitStore } from '../http/rate-limit-store'
import { advisoryJobLock, processJobLock, type JobLock } from '../db/job-lock'
import type { OrderHub } from '../domain/orders/hub'
import { createOrderHub } from './order-hub'
import { createPgOrderHub } from './pg-order-hub'
import { openPgSession, type PgSession } from '../db/pg-session'

/** What the processes of one deployment share: one process on SQLite, any number on PostgreSQL. */
export interface Shared {
  orderHub: OrderHub
  jobLock: JobLock
  /** The rate limits' store; undefined: in memory (one process). */
  rateLimitStore?: FastifyRateLimitStoreCtor
  close(): Promise<void>
}

export async function openShared(config: Config, db: Kysely<Database>, log: FastifyBaseLogger, given: { orderHub?: OrderHub } = {}): Promise<Shared> {
  if (config.database.kind !== 'postgres') {
    return { orderHub: given.orderHub ?? createOrderHub(), jobLock: processJobLock, close: async () => {} }
  }
  const session: PgSession = await openPgSession(config.database.url, { log })
  try {
    const orderHub = given.orderHub ?? (await createPgOrderHub(db, session, (err) => log.error({ err }, 'order notice failed')))
    return { orderHub, jobLock: advisoryJobLock(session), rateLimitStore: databaseRateLimitStore(db), close: () => session.close() }
  } catch (err) {
    await session.close()
    throw err
  }
}
