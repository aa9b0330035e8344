import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isTimeZone } from './time'
import {
  loadProviderConfigs,
  type FaceConfig,
  type PaymentsConfig,
  type PayoutsConfig,
  type S3StorageConfig,
  type SmsConfig,
  type VapidConfig,
} from './provider-config'

/** The repository root, found from this file so the working directory does not matter (src/ and the compiled dist/ sit at the same depth). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export type { AlipayConfig, FaceConfig, PaymentsConfig, PayoutsConfig, SmsConfig, WechatPayConfig } from './provider-config'
export { PROVIDER_VARIABLES } from './provider-config'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Config {
  port: number
  host: string
  database: DatabaseTarget
  dataDir: string
  uploadsDir: string
  /** Sandbox payments, SMS outbox, demo data and the development endpoints. */
  demo: boolean
  timeZone: string
  tokenTtlDays: number
  clientDir: string
  /** The built operator console to serve at /console. */
  consoleDir: string
  logLevel: LogLevel
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean
  /** Every periodic job at this interval instead of its own (trials and tests); null: their own. */
  jobIntervalMs: number | null
  /** Threads that re-encode uploaded pictures, and the pictures that may wait for one. */
  imageWorkers: number
  imageQueue: number
  /** GET /metrics: the bearer token it asks for on the main port (null: not served there), and a port of its own (null: none). */
  metricsToken: string | null
  metricsPort: number | null
  metricsHost: string
  /** On SIGTERM: how long to answer not-ready before closing (for a balancer polling /readyz), and the most to wait for work under way. */
  shutdownDelayMs: number
  shutdownTimeoutMs: number
  sms: SmsConfig
  payments: PaymentsConfig
  payouts: PayoutsConfig
  face: FaceConfig
  /** Web push keys; null: web push is off. */
  push: VapidConfig | null
  /** Where uploaded media are kept: the uploads folder, or an S3-compatible store. */
  storage: StorageConfig
}

export type StorageConfig = { kind: 'local' } | ({ kind: 's3' } & S3StorageConfig)

/** The object store's settings (STORAGE=s3). */
export const STORAGE_VARIABLES = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_BUCKET',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_PATH_STYLE',
  'MEDIA_PUBLIC_URL',
] as const

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`配置有误：\n  - ${problems.join('\n  - ')}`)
    this.name = 'ConfigError'
  }
}

type Env = Record<string, string | undefined>

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const text = (name: string, fallback: string) => {
    const value = env[name]?.trim()
    return value ? value : fallback
  }
  const integer = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name]?.trim()
    if (!raw) return fallback
    const value = Number(raw)
    if (!Number.isInteger(value) || value < min || value > max) {
      problems.push(`${name} 应为 ${min} 到 ${max} 之间的整数，当前为 "${raw}"`)
      return fallback
    }
    return value
  }
  const flag = (name: string, fallback: boolean) => {
    const raw = env[name]?.trim().toLowerCase()
    if (!raw) return fallback
    if (['1', 'true', 'on', 'yes'].includes(raw)) return true
    if (['0', 'false', 'off', 'no'].includes(raw)) return false
    problems.push(`${name} 应为 on/off（或 1/0、true/false），当前为 "${raw}"`)
    return fallback
  }
  const fromRoot = (value: string) => path.resolve(REPO_ROOT, value)

  const dataDir = fromRoot(text('DATA_DIR', 'data'))
  const database = parseDatabase(text('DATABASE_URL', path.join(dataDir, 'tavisto.db')), fromRoot, problems)

  const timeZone = text('APP_TIME_ZONE', 'Asia/Shanghai')
  if (!isTimeZone(timeZone)) problems.push(`APP_TIME_ZONE 不是有效的时区：“${timeZone}”`)

  const logLevel = text('LOG_LEVEL', 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL 应为 ${LOG_LEVELS.join('/')} 之一`)

  const metricsToken = env.METRICS_TOKEN?.trim() || null
  if (metricsToken !== null && metricsToken.length < 16) problems.push('METRICS_TOKEN 至少 16 个字符')

  const demo = flag('DEMO_MODE', true)
  const { sms, payments, payouts, face } = loadProviderConfigs(env, demo, problems)

  const config: Config = {
    port: integer('PORT', 3000, 0, 65535),
    host: text('HOST', '0.0.0.0'),
    database,
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    demo,
    timeZone,
    tokenTtlDays: integer('TOKEN_TTL_DAYS', 30, 1, 3650),
    clientDir: fromRoot(text('CLIENT_DIR', 'client/dist')),
    consoleDir: fromRoot(text('CONSOLE_DIR', 'console/dist')),
    logLevel,
    trustProxy: flag('TRUST_PROXY', false),
    jobIntervalMs: env.JOB_INTERVAL_MS?.trim() ? integer('JOB_INTERVAL_MS', 0, 50, 3_600_000) : null,
    imageWorkers: integer('IMAGE_WORKERS', 2, 1, 32),
    imageQueue: integer('IMAGE_QUEUE', 8, 0, 1000),
    metricsToken,
    metricsPort: env.METRICS_PORT?.trim() ? integer('METRICS_PORT', 0, 1, 65535) : null,
    metricsHost: text('METRICS_HOST', '127.0.0.1'),
    shutdownDelayMs: integer('SHUTDOWN_DELAY_MS', 0, 0, 60_000),
    shutdownTimeoutMs: integer('SHUTDOWN_TIMEOUT_MS', 30_000, 1000, 600_000),
    sms,
    payments,
    payouts,
    face,
    push: loadPushConfig(env, problems),
    storage: loadStorage(env, problems, flag),
  }
  if (problems.length) throw new ConfigError(problems)
  return config
}

/** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT together turn web push on; none of them leaves it off. */
function loadPushConfig(env: Env, problems: string[]): VapidConfig | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? ''
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? ''
  const subject = env.VAPID_SUBJECT?.trim() ?? ''
  if (!publicKey && !privateKey && !subject) return null
  if (!publicKey || !privateKey || !subject) {
    problems.push('网页推送需要同时设置 VAPID_PUBLIC_KEY、VAPID_PRIVATE_KEY 和 VAPID_SUBJECT')
    return null
  }
  if (!/^(mailto:|https:\/\/)/.test(subject)) problems.push('VAPID_SUBJECT 应为 mailto: 或 https:// 地址')
  if (!/^[A-Za-z0-9_-]{80,90}$/.test(publicKey) || !/^[A-Za-z0-9_-]{40,45}$/.test(privateKey))
    problems.push('VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY 应为 web-push generate-vapid-keys 生成的 URL 安全 Base64 密钥')
  return { publicKey, privateKey, subject }
}

function loadStorage(env: Env, problems: string[], flag: (name: string, fallback: boolean) => boolean): StorageConfig {
  const kind = env.STORAGE?.trim().toLowerCase() || 'local'
  const value = (name: string) => env[name]?.trim() ?? ''
  const publicBase = value('MEDIA_PUBLIC_URL').replace(/\/+$/, '')
  if (publicBase && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(publicBase)) problems.push('MEDIA_PUBLIC_URL 应为 http(s):// 地址（可带路径）')
  if (kind === 'local') {
    if (publicBase) problems.push('MEDIA_PUBLIC_URL 只用于对象存储（STORAGE=s3）')
    return { kind: 'local' }
  }
  if (kind !== 's3') {
    problems.push(`STORAGE 应为 local 或 s3，当前为 "${kind}"`)
    return { kind: 'local' }
  }
  const missing = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => !value(name))
  if (missing.length) problems.push(`对象存储（STORAGE=s3）缺少设置：${missing.join('、')}`)
  const endpoint = value('S3_ENDPOINT')
  if (endpoint && !/^https?:\/\/[^\s]+$/.test(endpoint)) problems.push('S3_ENDPOINT 应为 http(s):// 地址')
  return {
    kind: 's3',
    endpoint,
    region: value('S3_REGION') || 'us-east-1',
    bucket: value('S3_BUCKET'),
    accessKeyId: value('S3_ACCESS_KEY_ID'),
    secretAccessKey: value('S3_SECRET_ACCESS_KEY'),
    pathStyle: flag('S3_PATH_STYLE', false),
    publicBase,
  }
}

/** A one-line description of where media are kept, for the start banner; never includes keys. */
export function describeStorage(storage: StorageConfig): string {
  if (storage.kind === 'local') return '媒体存储：本地文件夹（DATA_DIR/uploads）'
  const host = new URL(storage.endpoint).host
  return `媒体存储：对象存储 ${host}，桶 ${storage.bucket}，${storage.publicBase ? `读取地址 ${storage.publicBase}` : '由本服务读取'}`
}

function parseDatabase(value: string, fromRoot: (p: string) => string, problems: string[]): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(value)) return { kind: 'postgres', url: value }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    problems.push('DATABASE_URL 只能是 SQLite 文件路径或 postgres:// / postgresql:// 地址')
    return { kind: 'sqlite', file: ':memory:' }
  }
  return { kind: 'sqlite', file: value === ':memory:' ? value : fromRoot(value) }
}

/** A one-line description for the start banner and logs; never includes secrets. */
export function describeDatabase(target: DatabaseTarget): string {
  if (target.kind === 'sqlite') return `SQLite ${target.file}`
  const url = new URL(target.url)
  return `PostgreSQL ${url.hostname}${url.port ? ':' + url.port : ''}${url.pathname}`
}
