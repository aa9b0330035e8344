import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { nowSeconds } from './clock'
import type { AppDeps, AppServices } from './deps'
import { expireOrders } from './domain/orders/expiry'
import { finishDueOrders } from './domain/orders/finish-sweeper'
import { cancelUnacceptedOrders } from './domain/orders/unaccepted'
import { sendRefunds } from './domain/payments/refunds'
import { expireRecharges } from './domain/account/recharge'
import { settleQuietPayments } from './domain/payments/status'
import { startSweeper, type Sweeper } from './domain/periodic'
import { sendPayouts } from './domain/withdrawals/withdrawals'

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
  run: ({ db, payments, ordersChanged }, now, log) =>
    settleQuietPayments(db, payments, now, { onError: (err) => queryFailed(log, err), onPaid: ordersChanged }),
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

/** The app's periodic jobs. Add a job with one line here. */
export const jobs: Job[] = [orderExpiryJob, orderFinishJob, unacceptedOrderJob, refundJob, rechargeExpiryJob, payoutJob, paymentQueryJob]

/** Starts one job on the app's clock; the caller stops it. */
export function startJob(job: Job, deps: JobDeps, log: FastifyBaseLogger): Sweeper {
  return startSweeper(() => job.run(deps, nowSeconds(deps.clock), log), {
    intervalMs: job.intervalMs,
    onError: (err) => (job.onError ? job.onError(log, err) : log.error({ err }, `${job.name} job failed`)),
  })
}

/** Starts the jobs with the app and stops them (waiting for a run under way) when it closes. */
export async function jobsPlugin(app: FastifyInstance, options: { jobs?: Job[] } = {}): Promise<void> {
  const running = (options.jobs ?? jobs).map((job) => startJob(job, app.deps, app.log))
  app.addHook('onClose', async () => {
    await Promise.all(running.map((s) => s.stop()))
  })
}
