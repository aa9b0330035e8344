import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { PaymentProvider } from '../providers/payments'
import type { SmsProvider } from '../providers/sms'

// The figures GET /metrics shows, in Prometheus' text format. Labels hold only bounded, non-personal values:
// route patterns (never a raw URL), methods, statuses, job, provider and outcome names.

/** Request time buckets, seconds. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10]
const QUERY_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 2]

export interface PoolStats {
  total: number
  idle: number
  waiting: number
}

/** Where the gauges read from, set once the app has them. */
export interface MetricSources {
  /** Open push streams of this process. */
  streams?: () => number
  /** The database pool (PostgreSQL); null on SQLite. */
  pool?: () => PoolStats | null
  /** Notice deliveries not sent yet (to send, or being sent). */
  noticesWaiting?: () => Promise<number>
  now?: () => number
}

export type SmsOutcome = 'sent' | 'failed' | 'limited'

export class Metrics {
  readonly registry = new Registry()

  readonly requests = new Counter({
    name: 'tavisto_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  })
  readonly requestSeconds = new Histogram({
    name: 'tavisto_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [this.registry],
  })
  readonly querySeconds = new Histogram({
    name: 'tavisto_db_query_duration_seconds',
    help: 'Time of one database statement',
    buckets: QUERY_BUCKETS,
    registers: [this.registry],
  })
  readonly jobRuns = new Counter({
    name: 'tavisto_job_runs_total',
    help: 'Periodic job runs in this process, by job and outcome (ran, skipped: another process ran it, failed)',
    labelNames: ['job', 'outcome'] as const,
    registers: [this.registry],
  })
  readonly jobSeconds = new Histogram({
    name: 'tavisto_job_duration_seconds',
    help: 'Time of a periodic job run, by job',
    labelNames: ['job'] as const,
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30, 120],
    registers: [this.registry],
  })
  readonly payments = new Counter({
    name: 'tavisto_payments_total',
    help: 'Calls to the payment provider, by provider (channel), step (start, notice, refund, close, query) and outcome',
    labelNames: ['provider', 'step', 'outcome'] as const,
    registers: [this.registry],
  })
  readonly sms = new Counter({
    name: 'tavisto_sms_total',
    help: 'Text messages: sent, failed (the provider did not take it), limited (refused by the sending limits)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })

  /** Jobs: when each was last run here or found run by another process, and its interval (ms). */
  private readonly jobsSeen = new Map<string, { at: number; intervalMs: number }>()

  constructor(readonly sources: MetricSources = {}) {
    const now = sources.now ?? Date.now
    collectDefaultMetrics({ register: this.registry, prefix: 'tavisto_' })
    new Gauge({
      name: 'tavisto_push_streams_open',
      help: 'Push streams (/api/orderevents) open in this process',
      registers: [this.registry],
      collect() {
        this.set(sources.streams?.() ?? 0)
      },
    })
    new Gauge({
      name: 'tavisto_db_pool_connections',
      help: 'Database pool connections of this process, by state (total, idle, waiting: queries waiting for one)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const stats = sources.pool?.()
        if (!stats) return
        this.set({ state: 'total' }, stats.total)
        this.set({ state: 'idle' }, stats.idle)
        this.set({ state: 'waiting' }, stats.waiting)
      },
    })
    const seen = this.jobsSeen
    new Gauge({
      name: 'tavisto_job_lag_seconds',
      help: 'How far a periodic job is behind: seconds since it was last run (by any process) beyond its interval',
      labelNames: ['job'] as const,
      registers: [this.registry],
      collect() {
        const at = now()
        for (const [job, last] of seen) this.set({ job }, Math.max(0, (at - last.at - last.intervalMs) / 1000))
      },
    })
    new Gauge({
      name: 'tavisto_notices_waiting',
      help: 'Notice deliveries (SMS, push, live) not sent yet: waiting for their time or being sent',
      registers: [this.registry],
      async collect() {
        this.set((await sources.noticesWaiting?.()) ?? 0)
      },
    })
  }

  /** One answered request. `route` is the matched pattern (or `unmatched`), `ms` the time to answer. */
  request(route: string, method: string, status: number, ms: number): void {
    const labels = { route, method, status: String(status) }
    this.requests.inc(labels)
    this.requestSeconds.observe(labels, ms / 1000)
  }

  /** Feeds the query histogram; given to the database as it is opened. */
  readonly observeQuery = (ms: number): void => {
    this.querySeconds.observe(ms / 1000)
  }

  /** A job's run: `handled` null when it was skipped (another process runs it or just did). */
  jobRun(job: { name: string; intervalMs: number }, outcome: 'ran' | 'skipped' | 'failed', ms: number): void {
    this.jobRuns.inc({ job: job.name, outcome })
    if (outcome !== 'skipped') this.jobSeconds.observe({ job: job.name }, ms / 1000)
    // a skipped run was run lately elsewhere: the job is not behind
    if (outcome !== 'failed') this.jobsSeen.set(job.name, { at: (this.sources.now ?? Date.now)(), intervalMs: job.intervalMs })
    else if (!this.jobsSeen.has(job.name))
      this.jobsSeen.set(job.name, { at: (this.sources.now ?? Date.now)() - job.intervalMs, intervalMs: job.intervalMs })
  }

  /** The text /metrics answers. */
  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}

async function counted<T>(count: (outcome: string) => void, call: () => Promise<T>, outcome: (result: T) => string = () => 'ok'): Promise<T> {
  try {
    const result = await call()
    count(outcome(result))
    return result
  } catch (err) {
    count(err instanceof Error && err.name === 'RefundRefusedError' ? 'refused' : 'error')
    throw err
  }
}

/**
 * The provider with some of its calls replaced; the rest, and `instanceof`, are the provider's own (the sandbox's
 * routes ask whether the payments are the sandbox's).
 */
function overriding<T extends object>(target: T, replaced: Partial<T>): T {
  return new Proxy(target, {
    get(t, prop) {
      if (Object.hasOwn(replaced, prop)) return replaced[prop as keyof T]
      const value = Reflect.get(t, prop, t) as unknown
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(t) : value
    },
  })
}

/** The payment provider, counting each call by channel, step and outcome. */
export function countedPayments(provider: PaymentProvider, metrics: Metrics): PaymentProvider {
  const name = (channel: string | undefined) => (provider.mode === 'sandbox' ? 'sandbox' : (channel ?? 'unknown'))
  const count = (channel: string | undefined, step: string) => (outcome: string) => metrics.payments.inc({ provider: name(channel), step, outcome })
  const query = provider.query?.bind(provider)
  const replaced: Partial<PaymentProvider> = {
    start: (request) => counted(count(request.channel, 'start'), () => provider.start(request)),
    async verifyNotice(source, body, headers) {
      const notice = await provider.verifyNotice(source, body, headers)
      const refund = notice !== null && 'kind' in notice
      const channel = notice && 'channel' in notice ? notice.channel : source.startsWith('wechat') ? 'wechat' : 'alipay'
      const outcome = !notice ? 'rejected' : 'kind' in notice ? (notice.succeeded ? 'succeeded' : 'failed') : notice.paid ? 'paid' : 'unpaid'
      metrics.payments.inc({ provider: name(channel), step: refund ? 'refund-notice' : 'notice', outcome })
      return notice
    },
    close: (outTradeNo, channel) => counted(count(channel, 'close'), () => provider.close(outTradeNo, channel)),
    refund: (request) =>
      counted(
        count(request.channel, 'refund'),
        () => provider.refund(request),
        (r) => (r.settled === false ? 'pending' : 'ok'),
      ),
  }
  if (query)
    replaced.query = (outTradeNo, channel) =>
      counted(
        count(channel, 'query'),
        () => query(outTradeNo, channel),
        (n) => (n?.paid ? 'paid' : 'unpaid'),
      )
  return overriding(provider, replaced)
}

/** The SMS provider, counting what it sent and what it did not take. */
export function countedSms(provider: SmsProvider, metrics: Metrics): SmsProvider {
  return overriding(provider, {
    async send(mobile, text, params) {
      try {
        await provider.send(mobile, text, params)
        metrics.sms.inc({ outcome: 'sent' })
      } catch (err) {
        metrics.sms.inc({ outcome: 'failed' })
        throw err
      }
    },
  })
}
