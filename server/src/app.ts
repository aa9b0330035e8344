import zlib from 'node:zlib'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { AppDeps } from './deps'
import { orderAnnouncer } from './domain/orders/changes'
import { openShared } from './live/shared'
import { API_PREFIX, MSG, Refusal } from './http/envelope'
import { compressApiReplies } from './http/compression'
import { authPlugin } from './http/auth'
import { errorsPlugin, newRequestId } from './http/errors'
import { securityHeaders } from './http/security'
import { serveClient, serveConsole, serveMedia } from './http/static'
import { CONSOLE_PATH } from './http/console-route'
import { consoleRoutes } from './routes/console'
import { ShortCache } from './domain/catalogue/cache'
import { CatalogueChanges } from './domain/catalogue/changes'
import { homeData } from './domain/catalogue/items'
import type { HomeData } from '@tavisto/contract'
import { jobsPlugin } from './jobs'
import { WorkerPool } from './domain/image-pool'
import { areas, demoAreas, type Area } from './routes'
import { accountMedia } from './routes/account'
import { resendSandboxNotices } from './routes/sandbox'
import { poolStats } from './db'
import { healthRoutes } from './ops/health'
import { Lifecycle } from './ops/lifecycle'
import { Metrics, countedPayments, countedSms } from './ops/metrics'
import { metricsRoute } from './ops/metrics-http'
import { waitingDeliveries } from './domain/notices/deliver'
import { loggerOptions, requestLog } from './ops/request-log'

/** Largest non-upload body; uploads have their own limit. */
export const BODY_LIMIT = 1024 * 1024

export interface BuildOptions {
  /** Fastify logger options; the configured level by default. */
  logger?: FastifyServerOptions['logger']
  /** More areas after the app's own (tests use this for probe routes). */
  extraAreas?: Area[]
  /** Told of every route as it is registered (the security suite lists the paths this way). */
  onRoute?: (route: RouteOptions) => void
  /** Leave the app starting (not ready) until the caller says `lifecycle.ready()`, once it listens. */
  holdReady?: boolean
}

export async function buildApp(
  given: Omit<AppDeps, 'orderHub'> & Partial<Pick<AppDeps, 'orderHub'>>,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const { config } = given
  const app = Fastify({
    logger: loggerOptions(options.logger ?? { level: config.logLevel }),
    // our own line a request instead (./ops/request-log), without the URL
    logController: new LogController({ disableRequestLogging: true }),
    // while closing, a request on a connection already open is still answered (with Connection: close)
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    genReqId: newRequestId,
    trustProxy: config.trustProxy,
  }) as unknown as FastifyInstance

  // On PostgreSQL the push channel, the jobs' locks and the rate limits go through the database.
  const shared = await openShared(config, given.db, app.log, { orderHub: given.orderHub })
  app.addHook('onClose', () => shared.close())
  const metrics = given.metrics !== undefined ? given.metrics : config.metricsToken || config.metricsPort ? new Metrics() : null
  const deps: AppDeps = {
    ...given,
    orderHub: shared.orderHub,
    ...(metrics && { payments: countedPayments(given.payments, metrics), sms: countedSms(given.sms, metrics) }),
  }
  if (metrics) {
    metrics.sources.streams = () => shared.orderHub.listeners()
    metrics.sources.pool = () => poolStats(given.db)
    metrics.sources.noticesWaiting = () => waitingDeliveries(given.db)
  }
  const lifecycle = given.lifecycle ?? new Lifecycle()

  if (options.onRoute) app.addHook('onRoute', options.onRoute)

  // Outside plugins.
  await securityHeaders(
    app,
    config.clientDir,
    config.storage.kind === 's3' && config.storage.publicBase ? [new URL(config.storage.publicBase).origin] : [],
  )
  // API replies are compressed in one call (./http/compression); files streamed from disk as they go, the
  // client's ahead at build.
  compressApiReplies(app)
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  })
  await app.register(formbody)
  await app.register(multipart)
  await app.register(rateLimit, {
    global: false,
    store: shared.rateLimitStore,
    errorResponseBuilder: () => new Refusal(MSG.rateLimited),
  })

  // Our own: dependencies, auth, the error handling.
  const imagePool = new WorkerPool({ size: config.imageWorkers, queueLimit: config.imageQueue, hardTimeoutMs: 60_000 })
  app.addHook('onClose', () => imagePool.close())
  app.decorate('deps', {
    ...deps,
    jobLock: shared.jobLock,
    imagePool,
    lifecycle,
    metrics,
    ordersChanged: orderAnnouncer(deps.db, deps.orderHub, (err) => app.log.error({ err }, 'order change not announced')),
    catalogueChanged: new CatalogueChanges(),
  })
  await app.register(authPlugin)
  await app.register(errorsPlugin)
  requestLog(app, metrics)
  await healthRoutes(app)
  if (metrics && config.metricsToken) metricsRoute(app, metrics, config.metricsToken)

  // Media and API paths, then the client, which takes what is left.
  await serveMedia(app, deps.storage)
  await accountMedia(app)
  const apiAreas = [...areas, ...(config.demo ? demoAreas : []), ...(options.extraAreas ?? [])]
  for (const area of apiAreas) await app.register(area, { prefix: API_PREFIX })
  await app.register(consoleRoutes, { prefix: CONSOLE_PATH })
  await serveConsole(app, config.consoleDir)
  // the start screen's first view on the page: what `/home` page 1 replies, kept a second as that is
  const home = new ShortCache<HomeData>(1000, () => deps.clock.now())
  app.deps.catalogueChanged.on(() => home.clear())
  await serveClient(app, config.clientDir, () => home.get('first', () => homeData(deps.db, 'default', 1)))

  // The periodic jobs, on the injected clock; stopped when the app closes.
  await app.register(jobsPlugin)

  await app.ready()
  // The sandbox, like a real provider, sends again the notices a crash kept from us.
  if (config.demo) await resendSandboxNotices(app).catch((err: unknown) => app.log.error({ err }, 'sandbox notices not sent again'))
  if (!options.holdReady) lifecycle.ready()
  return app
}
