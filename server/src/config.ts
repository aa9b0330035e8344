import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isTimeZone } from './time'
import { loadProviderConfigs, type FaceConfig, type PaymentsConfig, type PayoutsConfig, type SmsConfig } from './providers/config'

/** The repository root, found from this file so the working directory does not matter (src/ and the compiled dist/ sit at the same depth). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export type { AlipayConfig, FaceConfig, PaymentsConfig, PayoutsConfig, SmsConfig, WechatPayConfig } from './providers/config'
export { PROVIDER_VARIABLES } from './providers/config'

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
  sms: SmsConfig
  payments: PaymentsConfig
  payouts: PayoutsConfig
  face: FaceConfig
}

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
    sms,
    payments,
    payouts,
    face,
  }
  if (problems.length) throw new ConfigError(problems)
  return config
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
