import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Clock } from './clock'
import type { Database } from './db/schema'
import type { FaceProvider } from './providers/face'
import type { PaymentProvider } from './providers/payments'
import type { PayoutProvider } from './providers/payouts'
import type { PushSender } from './providers/push'
import type { SmsProvider } from './providers/sms'
import type { MediaStorage } from './providers/storage'
import type { WechatProvider } from './providers/wechat'
import type { OrderHub } from './domain/orders/hub'
import type { FileGuard } from './ops/file-guard'
import type { OrdersChanged } from './domain/orders/changes'
import type { CatalogueChanges } from './domain/catalogue/changes'
import type { JobLock } from './db/job-lock'
import type { WorkerPool } from './domain/image-pool'
import type { Lifecycle } from './ops/lifecycle'
import type { Metrics } from './ops/metrics'

/** What the app is built from; routes read it as `app.deps`. */
export interface AppDeps {
  config: Config
  db: Kysely<Database>
  clock: Clock
  sms: SmsProvider
  payments: PaymentProvider
  storage: MediaStorage
  wechat: WechatProvider
  face: FaceProvider
  payouts: PayoutProvider
  /** Web push of notices (off without VAPID keys). */
  push: PushSender
  /** Who listens for order changes (the push channel); one per app unless given. */
  orderHub: OrderHub
  /** How near the process is to its open-file limit (the push channel's streams); read from /proc unless given. */
  fileGuard?: FileGuard
  /** The figures of /metrics; made by the app when METRICS_TOKEN or METRICS_PORT is set, unless given (null: off). */
  metrics?: Metrics | null
  /** Starting, ready or draining; the app's own unless given. */
  lifecycle?: Lifecycle
}

/** What the app adds to the dependencies it is built from. */
export interface AppServices {
  /** Announces committed order changes to the orders' parties. */
  ordersChanged: OrdersChanged
  /** Drops the kept catalogue reads after an operator's change. */
  catalogueChanged: CatalogueChanges
  /** Keeps the processes sharing a database from running one job at once. */
  jobLock: JobLock
  /** The threads that re-encode uploaded pictures. */
  imagePool: WorkerPool
  lifecycle: Lifecycle
  metrics: Metrics | null
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps & AppServices
  }
}
