import type http from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { systemClock } from './clock'
import { ConfigError, describeDatabase, describeStorage, loadConfig } from './config'
import { stockStore } from './domain/media-copy'
import { DEFAULT_AVATAR_FILE } from './routes/account'
import { openDatabase } from './db'
import { migrateToLatest } from './db/migrate'
import { runSeeds } from './seed'
import { createProviders } from './providers'
import { describeProviders } from './provider-config'
import { Metrics } from './ops/metrics'
import { serveMetricsPort } from './ops/metrics-http'
import { logDestination } from './ops/request-log'
import { mapStack } from './ops/stack-map'

const DEMO_WARNING = [
  '',
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
  '!!  演示模式已开启（DEMO_MODE）：不要用于真实用户                      !!',
  '!!  - 支付走沙箱收银台，不产生真实交易                                 !!',
  '!!  - 短信不发出，验证码写入发件箱，仅本机可读：GET /dev/outbox         !!',
  '!!  - 演示账号的密码是公开的 demo1234                                  !!',
  '!!  上线前请设置 DEMO_MODE=0 并配置真实的短信和支付（见 README）       !!',
  '!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!',
  '',
].join('\n')

async function main(): Promise<void> {
  const config = loadConfig()
  const clock = systemClock
  const metrics = config.metricsToken || config.metricsPort ? new Metrics() : null
  const db = openDatabase(config.database, { onQuery: metrics?.observeQuery })
  let app
  let metricsServer: http.Server | null = null
  try {
    // On PostgreSQL, processes started together migrate one at a time (the migrator's lock); the others wait here.
    const migrated = await migrateToLatest(db)
    const seeded = await runSeeds(db, { config, clock })
    const providers = createProviders(config, db, clock)
    const built = await buildApp(
      { config, db, clock, metrics, ...providers },
      {
        holdReady: true,
        logger: { level: config.logLevel, stream: logDestination() },
      },
    )
    app = built
    // A store that does not answer is reported, not fatal: media requests fail until it does.
    await stockStore(config, providers.storage, DEFAULT_AVATAR_FILE).then(
      (stocked) => stocked && built.log.info(stocked, 'object store stocked'),
      (err: unknown) => built.log.error({ err }, 'object store not reachable'),
    )
    app.log.info({ database: describeDatabase(config.database), migrated, seeded }, 'database ready')
    await app.listen({ port: config.port, host: config.host })
    if (metrics && config.metricsPort) metricsServer = await serveMetricsPort(metrics, config.metricsHost, config.metricsPort)
    app.deps.lifecycle.ready()
  } catch (err) {
    await app?.close().catch(() => {})
    await db.destroy().catch(() => {})
    throw err
  }

  const { port } = app.server.address() as AddressInfo
  console.log(`Tavisto 已启动: http://localhost:${port}`)
  if (config.database.kind === 'postgres') {
    console.log('订单实时推送：经 PostgreSQL LISTEN/NOTIFY，各服务进程共享；定时任务与频率限制亦跨进程')
  } else console.log('订单实时推送：仅本进程内的变化（运营命令所做的变化不推送，页面再次打开时可见）；SQLite 只支持单个服务进程')
  if (config.demo) {
    console.warn(DEMO_WARNING)
    app.log.warn('demo mode is on: sandbox payments, SMS outbox, demo accounts; development endpoints answer this machine only')
  } else console.log('演示模式：关')
  for (const line of describeProviders(config)) console.log(`  ${line}`)
  console.log(
    config.push ? '  网页推送：已开启' : '  网页推送：未配置（VAPID_PUBLIC_KEY、VAPID_PRIVATE_KEY、VAPID_SUBJECT），已关闭；消息中心与短信照常',
  )
  if (metricsServer) console.log(`指标：http://${config.metricsHost}:${config.metricsPort}/metrics`)
  if (config.metricsToken) console.log('指标：本端口 GET /metrics（需 Authorization: Bearer METRICS_TOKEN）')
  if (!metrics) console.log('指标：关（设置 METRICS_TOKEN 或 METRICS_PORT 开启）')
  console.log(`  ${describeStorage(config.storage)}`)

  const server = app
  let closing = false
  // SIGTERM: turn not-ready and end the push streams (the app opens them again on another process), wait
  // SHUTDOWN_DELAY_MS for a balancer to notice, then stop taking connections, finish the requests and job runs
  // under way, and exit.
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    server.log.info({ signal }, 'shutting down')
    setTimeout(() => {
      console.error('关闭超时，强制退出')
      process.exit(1)
    }, config.shutdownTimeoutMs + config.shutdownDelayMs).unref()
    try {
      server.deps.lifecycle.drain()
      if (config.shutdownDelayMs) await new Promise((resolve) => setTimeout(resolve, config.shutdownDelayMs))
      await server.close() // stops accepting, waits for requests in flight and the jobs' runs
      await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(undefined)))
      await db.destroy()
      server.log.info('stopped')
      process.exit(0)
    } catch (err) {
      console.error('关闭时出错：', withMappedStack(err))
      process.exit(1)
    }
  }
  process.once('SIGTERM', shutdown)
  process.once('SIGINT', shutdown)
}

/** An error as console.error prints it, its stack in the sources. */
function withMappedStack(err: unknown): unknown {
  if (err instanceof Error && err.stack) err.stack = mapStack(err.stack)
  return err
}

// As node would (the stack printed, exit code 1), with the stack in the sources.
process.on('uncaughtException', (err) => {
  console.error('Tavisto 未处理的错误：', withMappedStack(err))
  process.exit(1)
})

main().catch((err) => {
  if (err instanceof ConfigError) console.error(err.message)
  else console.error('Tavisto 启动失败：', withMappedStack(err))
  process.exit(1)
})
