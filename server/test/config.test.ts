import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ConfigError, PROVIDER_VARIABLES, REPO_ROOT, loadConfig } from '../src/config'

const LIVE_ENV = Object.fromEntries(PROVIDER_VARIABLES.map((name) => [name, name.endsWith('_URL') ? 'https://example.com/x' : `value-of-${name}`]))

describe('loadConfig', () => {
  it('should default everything for a demo run from the repository root', () => {
    expect(REPO_ROOT).toBe(fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, ''))
    expect(loadConfig({})).toEqual({
      port: 3000,
      host: '0.0.0.0',
      database: { kind: 'sqlite', file: path.join(REPO_ROOT, 'data', 'tavisto.db') },
      dataDir: path.join(REPO_ROOT, 'data'),
      uploadsDir: path.join(REPO_ROOT, 'data', 'uploads'),
      demo: true,
      timeZone: 'Asia/Shanghai',
      tokenTtlDays: 30,
      clientDir: path.join(REPO_ROOT, 'client', 'dist'),
      logLevel: 'info',
      trustProxy: false,
      sms: { kind: 'outbox' },
      payments: { kind: 'sandbox' },
    })
  })

  it('should read the environment, resolving relative paths from the repository root', () => {
    const config = loadConfig({
      PORT: '8080',
      DATA_DIR: 'var/tavisto',
      CLIENT_DIR: '/srv/client',
      APP_TIME_ZONE: 'Europe/Berlin',
      TOKEN_TTL_DAYS: '7',
      LOG_LEVEL: 'debug',
    })
    expect(config).toMatchObject({
      port: 8080,
      dataDir: path.join(REPO_ROOT, 'var/tavisto'),
      uploadsDir: path.join(REPO_ROOT, 'var/tavisto/uploads'),
      database: { kind: 'sqlite', file: path.join(REPO_ROOT, 'var/tavisto/tavisto.db') },
      clientDir: '/srv/client',
      timeZone: 'Europe/Berlin',
      tokenTtlDays: 7,
      logLevel: 'debug',
    })
  })

  it.each([
    ['postgres://u:p@db:5432/tavisto', { kind: 'postgres', url: 'postgres://u:p@db:5432/tavisto' }],
    ['postgresql://db/tavisto', { kind: 'postgres', url: 'postgresql://db/tavisto' }],
    [':memory:', { kind: 'sqlite', file: ':memory:' }],
    ['/var/lib/tavisto.db', { kind: 'sqlite', file: '/var/lib/tavisto.db' }],
  ])('should take DATABASE_URL %s', (url, database) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(database)
  })

  it.each(['0', 'false', 'off', 'OFF'])('should turn demo mode off with DEMO_MODE=%s and then require every provider setting', (value) => {
    let error: unknown
    try {
      loadConfig({ DEMO_MODE: value })
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(ConfigError)
    for (const name of PROVIDER_VARIABLES) expect((error as Error).message).toContain(name)
  })

  it('should name only the provider settings that are missing', () => {
    const { SMS_GATEWAY_KEY: _missing, ...rest } = LIVE_ENV
    const message = (() => {
      try {
        loadConfig({ DEMO_MODE: 'off', ...rest })
      } catch (err) {
        return (err as Error).message
      }
    })()
    expect(message).toContain('SMS_GATEWAY_KEY')
    for (const name of PROVIDER_VARIABLES.filter((n) => n !== 'SMS_GATEWAY_KEY')) expect(message).not.toContain(name)
  })

  it('should use the real providers with demo mode off and their settings given', () => {
    const config = loadConfig({ DEMO_MODE: 'off', ...LIVE_ENV })
    expect(config.demo).toBe(false)
    expect(config.sms).toEqual({ kind: 'gateway', url: 'https://example.com/x', key: 'value-of-SMS_GATEWAY_KEY' })
    expect(config.payments).toMatchObject({ kind: 'live', alipay: { appId: 'value-of-ALIPAY_APP_ID' }, wechat: { mchId: 'value-of-WECHATPAY_MCH_ID' } })
  })

  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ DEMO_MODE: 'maybe' }, 'DEMO_MODE'],
    [{ APP_TIME_ZONE: 'Mars/Olympus' }, 'APP_TIME_ZONE'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ DATABASE_URL: 'mysql://db/tavisto' }, 'DATABASE_URL'],
    [{ DEMO_MODE: 'off', ...LIVE_ENV, SMS_GATEWAY_URL: 'ftp://gateway' }, 'SMS_GATEWAY_URL'],
  ])('should refuse %o, naming the variable', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })
})
