import crypto from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { nowSeconds } from './clock'
import type { AppDeps, AppServices } from './deps'
import { expireOrders } from './domain/orders/expiry'
import { finishDueOrders } from './domain/orders/finish-sweeper'
import { cancelUnacceptedOrders } from './domain/orders/unaccepted'
import { lapseMoves } from './domain/orders/reschedule'
import { sendRefunds } from './domain/payments/refunds'
import { expireRecharges } from './domain/account/recharge'
import { settleQuietPayments } from './domain/payments/status'
import { startSweeper, type Sweeper } from './domain/periodic'
import { sendPayouts } from './domain/withdrawals/withdrawals'
import { DEFAULT_SMS_LIMITS } from './domain/accounts/limits'
import { deliverNotices } from './domain/notices/deliver'
import { sendReminders } from './domain/notices/reminders'
import { clearExpiredRateLimits } from './http/rate-limit-store'
import type { PgSession } from './live/pg-session'

export type JobDeps = AppDeps & AppServices

/** Something the server does every `intervalMs` by itself, one run at a time. */
export interface Job {
  name: string
  intervalMs: number
  /** One run at `now` (Unix seconds by the app's clock); answers how many things it handled. */
  run(deps: JobDeps, now: number, log: FastifyBaseLogger): Promise<number>
  /** How a failed run is logged; a run that fails is tried again at the next interval. */
  onError?(log: FastifyBaseLogger, err: unknown): void
}

const refundNotConfirmed = (log: FastifyBaseLogger, err: unknown) => log.warn({ err }, 'provider refund not confirmed yet')

/** Cancels unpaid orders past their time and gives their slots and coupons back. */
export const orderExpiryJob: Job = {
  name: 'order expiry',
  intervalMs: 30_000,
  run: ({ db, payments, ordersChanged }, now) => expireOrders(db, payments, now, { onChanged: ordersChanged }),
}

/** Finishes orders whose service time has run out and credits the therapists' income. */
export const orderFinishJob: Job = {
  name: 'order finish',
  intervalMs: 30_000,
  run: ({ db, ordersChanged }, now) => finishDueOrders(db, now, { onChanged: ordersChanged }),
}

/** Cancels paid orders nobody accepted in time, with a full refund and their slots and coupons given back. */
export const unacceptedOrderJob: Job = {
  name: 'unaccepted orders',
  intervalMs: 30_000,
  run: ({ db, payments, config, ordersChanged }, now, log) =>
    cancelUnacceptedOrders(db, payments, { now, timeZone: config.timeZone, onChanged: ordersChanged, onError: (err) => refundNotConfirmed(log, err) }),
}

/** Ends the moves to another time the therapist did not answer in time (and those of orders gone on meanwhile). */
export const moveLapseJob: Job = {
  name: 'reschedule lapse',
  intervalMs: 30_000,
  run: async ({ db, config, ordersChanged }, now) => {
    const ended = await lapseMoves(db, now, config.timeZone)
    if (ended.length) ordersChanged(ended)
    return ended.length
  },
}

/** Sends again the refunds a provider has not confirmed yet. */
export const refundJob: Job = {
  name: 'refund',
  intervalMs: 60_000,
  run: ({ db, payments }, now, log) => sendRefunds(db, payments, now, { onError: (err) => refundNotConfirmed(log, err) }),
  onError: refundNotConfirmed,
}

const queryFailed = (log: FastifyBaseLogger, err: unknown) => log.warn({ err }, 'payment query failed')

/** Asks the provider about pending payments whose notice has not come (real providers only). */
export const paymentQueryJob: Job = {
  name: 'payment query',
  intervalMs: 60_000,
  run: ({ db, payments, config, ordersChanged }, now, log) =>
    settleQuietPayments(db, payments, now, { timeZone: config.timeZone, onError: (err) => queryFailed(log, err), onPaid: ordersChanged }),
  onError: queryFailed,
}

/** Closes recharge purchases left unpaid past their time. */
export const rechargeExpiryJob: Job = {
  name: 'recharge expiry',
  intervalMs: 60_000,
  run: ({ db, payments }, now) => expireRecharges(db, payments, now),
}

/** Sends again the approved withdrawal payouts the payout provider has not confirmed yet. */
export const payoutJob: Job = {
  name: 'payout',
  intervalMs: 60_000,
  run: ({ db, payouts }, now) => sendPayouts(db, payouts, now),
  onError: (log, err) => log.warn({ err }, 'payout sweep failed'),
}

/** Drops the rate-limit counters of windows that have ended (kept in the database on PostgreSQL). */
export const rateLimitCleanupJob: Job = {
  name: 'rate limit cleanup',
  intervalMs: 10 * 60_000,
  run: ({ db }) => clearExpiredRateLimits(db),
}

/** Sends the notices' SMS, web push and live messages from the outbox. */
export const noticeDeliveryJob: Job = {
  name: 'notice delivery',
  intervalMs: 3_000,
  run: ({ db, sms, push, orderHub, config }, now) =>
    deliverNotices({ db, sms, push, orderHub, timeZone: config.timeZone, smsLimits: DEFAULT_SMS_LIMITS }, now),
}

/** Adds the reminders that are due: unaccepted orders to their therapists, coming visits to their customers. */
export const reminderJob: Job = {
  name: 'notice reminders',
  intervalMs: 30_000,
  run: ({ db }, now) => sendReminders(db, now),
}

/** The app's periodic jobs. Add a job with one line here. */
export const jobs: Job[] = [
  orderExpiryJob,
  orderFinishJob,
  unacceptedOrderJob,
  moveLapseJob,
  refundJob,
  rechargeExpiryJob,
  payoutJob,
  paymentQueryJob,
  rateLimitCleanupJob,
  reminderJob,
  noticeDeliveryJob,
]

/**
 * Keeps the processes sharing a database from running one job at once, and from running it more often than
 * its interval between them. Every job is also correct when run twice at once (its changes are conditional
 * on the rows' state); the lock saves the second run's work and its provider calls.
 */
export interface JobLock {
  /** `work`'s result, or null when this run is skipped: another process runs the job now, or did so lately. */
  hold<T>(job: { name: string; intervalMs: number }, work: () => Promise<T>): Promise<T | null>
}

/** One process (SQLite): nothing to share. */
export const processJobLock: JobLock = { hold: (_job, work) => work() }

const int4 = (text: string) => crypto.createHash('sha256').update(text).digest().readInt32BE(0)

/** The two keys of a job's advisory lock: the deployment's schema, and the job. */
export function jobLockKeys(schema: string, jobName: string): [number, number] {
  return [int4(`tavisto jobs:${schema}`), int4(jobName)]
}

/** A run this much sooner than the interval still counts as due, so that timers firing a little early do not skip. */
const EARLY = 0.1

/**
 * PostgreSQL: a session advisory lock per job, on the process's session connection; holding it, the run
 * goes ahead only when no process started one within the interval (by the database's clock). Should that
 * connection drop during a run, the lock goes with it and another process may start the job: still correct,
 * as above. While the connection is down no lock can be taken and the runs are skipped.
 */
export function advisoryJobLock(session: PgSession): JobLock {
  return {
    async hold(job, work) {
      if (!session.isUp()) return null
      const keys = jobLockKeys(session.schema(), job.name)
      const got = await session.query<{ got: boolean }>('select pg_try_advisory_lock($1, $2) as got', keys)
      if (!got.rows[0]?.got) return null
      try {
        const due = await session.query(
          `insert into job_runs as j (name, started_at) values ($1, cast(extract(epoch from clock_timestamp()) * 1000 as bigint))
           on conflict (name) do update set started_at = excluded.started_at where j.started_at <= excluded.started_at - $2
           returning name`,
          [job.name, Math.round(job.intervalMs * (1 - EARLY))],
        )
        return due.rowCount ? await work() : null
      } finally {
        await session.query('select pg_advisory_unlock($1, $2)', keys).catch(() => undefined)
      }
    },
  }
}

/** Starts one job on the app's clock; the caller stops it. */
export function startJob(job: Job, deps: JobDeps, log: FastifyBaseLogger, options: { lock?: JobLock; intervalMs?: number } = {}): Sweeper {
  const lock = options.lock ?? processJobLock
  const intervalMs = options.intervalMs ?? job.intervalMs
  const { metrics } = deps
  const timed = { name: job.name, intervalMs }
  return startSweeper(
    async () => {
      const started = performance.now()
      let handled: number | null
      try {
        handled = await lock.hold(timed, () => job.run(deps, nowSeconds(deps.clock), log))
      } catch (err) {
        metrics?.jobRun(timed, 'failed', performance.now() - started)
        throw err
      }
      metrics?.jobRun(timed, handled === null ? 'skipped' : 'ran', performance.now() - started)
      if (handled === null) log.debug({ job: job.name }, 'job skipped: another process runs it or just did')
      else if (handled > 0) log.info({ job: job.name, handled }, 'job run')
      else log.debug({ job: job.name, handled }, 'job run')
      return handled ?? 0
    },
    {
      intervalMs,
      onError: (err) => (job.onError ? job.onError(log, err) : log.error({ err }, `${job.name} job failed`)),
    },
  )
}

/** Starts the jobs with the app and stops them (waiting for a run under way) when it closes. */
export async function jobsPlugin(app: FastifyInstance, options: { jobs?: Job[] } = {}): Promise<void> {
  const { jobLock, config } = app.deps
  const running = (options.jobs ?? jobs).map((job) =>
    startJob(job, app.deps, app.log, { lock: jobLock, intervalMs: config.jobIntervalMs ?? undefined }),
  )
  app.addHook('onClose', async () => {
    await Promise.all(running.map((s) => s.stop()))
  })
}
