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
import { processJobLock, type JobLock } from './db/job-lock'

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
