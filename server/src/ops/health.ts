import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { pendingMigrations } from '../db/migrate'

/** A check that has not answered in this long has failed. */
export const CHECK_TIMEOUT_MS = 2000

/** What a check found; the reason a check failed goes to the log, not into the reply. */
interface Found {
  result: 'ok' | 'failed' | 'timeout'
  reason?: string
}

function withTimeout(work: () => Promise<unknown>): Promise<Found> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<Found>((resolve) => {
    timer = setTimeout(() => resolve({ result: 'timeout', reason: `no answer in ${CHECK_TIMEOUT_MS} ms` }), CHECK_TIMEOUT_MS)
  })
  const answer = Promise.resolve()
    .then(work)
    .then(
      (): Found => ({ result: 'ok' }),
      (err: unknown): Found => ({ result: 'failed', reason: err instanceof Error ? err.message : String(err) }),
    )
  return Promise.race([answer, late]).finally(() => clearTimeout(timer))
}

/**
 * GET /healthz: the process lives and answers (200 always). GET /readyz: whether it should get traffic: 200 once
 * it has started and while the database answers, its migrations are all run, the push channel hears changes and
 * the media store answers; 503 otherwise, starting and draining included. Both reply JSON with what was found.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db, orderHub, storage, lifecycle } = app.deps
  // Once all run, migrations stay run: the check then costs nothing.
  let migrationsCurrent = false

  const checks: Record<string, () => Promise<unknown>> = {
    database: () => sql`select 1`.execute(db),
    migrations: async () => {
      if (migrationsCurrent) return
      const pending = await pendingMigrations(db)
      if (pending.length) throw new Error(`pending: ${pending.join(', ')}`)
      migrationsCurrent = true
    },
    push: async () => {
      if (!orderHub.isUp()) throw new Error('not listening')
    },
    storage: () => storage.check(),
  }

  // probes come every few seconds: their lines only when something is wrong
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    const names = Object.keys(checks)
    const results = await Promise.all(names.map((name) => withTimeout(checks[name])))
    const found = Object.fromEntries(names.map((name, i) => [name, results[i].result]))
    const phase = lifecycle.phase
    const ready = phase === 'ready' && results.every((r) => r.result === 'ok')
    if (!ready && phase === 'ready') {
      request.log.warn({ checks: Object.fromEntries(names.map((name, i) => [name, results[i].reason ?? 'ok'])) }, 'not ready')
    }
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : phase === 'ready' ? 'failing' : phase, checks: found })
  })
}
