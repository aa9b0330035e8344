import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ConfigError, REPO_ROOT, describeStorage, loadConfig } from '../src/config'
import { describeProviders, PROVIDER_GROUPS } from '../src/provider-config'

const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const PKCS8 = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim()
const PKCS1 = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString().trim()
const SPKI = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString().trim()
/** The base64 body of a PEM, as Alipay's key tool gives keys. */
const bare = (pem: string) => pem.split('\n').slice(1, -1).join('')
/** PEM on one line with "\n" escapes, as an environment file may hold it. */
const oneLine = (pem: string) => pem.replace(/\n/g, '\\n')

const ALIPAY_ENV = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: bare(PKCS1), ALIPAY_PUBLIC_KEY: bare(SPKI) }
const WECHAT_ENV = {
  WECHATPAY_APP_ID: 'wx0000000000000001',
  WECHATPAY_MCH_ID: '1900000001',
  WECHATPAY_API_KEY: 'k'.repeat(32),
  WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE',
  WECHATPAY_PRIVATE_KEY: oneLine(PKCS8),
  WECHATPAY_PLATFORM_CERT: SPKI,
  WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000000012026',
}
const LIVE_ENV = {
  PUBLIC_URL: 'https://tavisto.example/',
  SMS_GATEWAY_URL: 'https://sms.example/send',
  SMS_GATEWAY_KEY: 'gateway-key',
  ...ALIPAY_ENV,
  ...WECHAT_ENV,
  FACE_APP_ID: 'TIDA0001',
  FACE_SECRET: 'face-secret',
}
const problemOf = (env: Record<string, string>) => {
  try {
    loadConfig(env)
  } catch (err) {
    return (err as Error).message
  }
  return ''
}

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
      consoleDir: path.join(REPO_ROOT, 'console', 'dist'),
      logLevel: 'info',
      trustProxy: false,
      jobIntervalMs: null,
      imageWorkers: 2,
      imageQueue: 8,
      metricsToken: null,
      metricsPort: null,
      metricsHost: '127.0.0.1',
      shutdownDelayMs: 0,
      shutdownTimeoutMs: 30_000,
      sms: { kind: 'outbox' },
      payments: { kind: 'sandbox' },
      payouts: { kind: 'sandbox' },
      face: { kind: 'sandbox' },
      push: null,
      storage: { kind: 'local' },
    })
  })

  const S3_ENV = {
    STORAGE: 's3',
    S3_ENDPOINT: 'https://cos.ap-shanghai.myqcloud.com',
    S3_BUCKET: 'media-1250000000',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: 'store-secret',
  }

  it('should read an object store, keeping its keys out of the description', () => {
    const config = loadConfig({ ...S3_ENV, S3_PATH_STYLE: 'on', MEDIA_PUBLIC_URL: 'https://cdn.example.com/media/' })
    expect(config.storage).toEqual({
      kind: 's3',
      endpoint: S3_ENV.S3_ENDPOINT,
      region: 'us-east-1',
      bucket: S3_ENV.S3_BUCKET,
      accessKeyId: 'AKID',
      secretAccessKey: 'store-secret',
      pathStyle: true,
      publicBase: 'https://cdn.example.com/media',
    })
    const described = describeStorage(config.storage)
    expect(described).toContain('cos.ap-shanghai.myqcloud.com')
    for (const secret of ['AKID', 'store-secret']) expect(described).not.toContain(secret)
  })

  it.each([
    [{ STORAGE: 'ftp' }, 'STORAGE 应为 local 或 s3'],
    [{ ...S3_ENV, S3_BUCKET: '', S3_SECRET_ACCESS_KEY: ' ' }, '对象存储（STORAGE=s3）缺少设置：S3_BUCKET、S3_SECRET_ACCESS_KEY'],
    [{ ...S3_ENV, S3_ENDPOINT: 'cos.example.com' }, 'S3_ENDPOINT 应为 http(s):// 地址'],
    [{ ...S3_ENV, MEDIA_PUBLIC_URL: 'cdn.example.com' }, 'MEDIA_PUBLIC_URL 应为 http(s):// 地址'],
    [{ MEDIA_PUBLIC_URL: 'https://cdn.example.com' }, 'MEDIA_PUBLIC_URL 只用于对象存储'],
  ])('should refuse the storage settings %o', (env, message) => {
    expect(problemOf(env)).toContain(message)
  })

  it('should read the environment, resolving relative paths from the repository root', () => {
    const config = loadConfig({
      PORT: '8080',
      DATA_DIR: 'var/tavisto',
      CLIENT_DIR: '/srv/client',
      APP_TIME_ZONE: 'Europe/Berlin',
      TOKEN_TTL_DAYS: '7',
      LOG_LEVEL: 'debug',
      JOB_INTERVAL_MS: '200',
      IMAGE_WORKERS: '4',
      IMAGE_QUEUE: '0',
      METRICS_TOKEN: 'a-long-metrics-token',
      METRICS_PORT: '9100',
      SHUTDOWN_DELAY_MS: '5000',
    })
    expect(config).toMatchObject({
      metricsToken: 'a-long-metrics-token',
      metricsPort: 9100,
      shutdownDelayMs: 5000,
      jobIntervalMs: 200,
      imageWorkers: 4,
      imageQueue: 0,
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

  it.each(['0', 'false', 'off', 'OFF'])('should start with DEMO_MODE=%s and no provider settings on the balance alone', (value) => {
    const config = loadConfig({ DEMO_MODE: value })
    expect(config).toMatchObject({
      demo: false,
      sms: { kind: 'off' },
      payments: { kind: 'live', alipay: null, wechat: null },
      payouts: { kind: 'off' },
      face: { kind: 'off' },
    })
    expect(describeProviders(config)).toEqual(expect.arrayContaining(['余额支付：已开启', '支付宝：未配置，已关闭', '微信支付：未配置，已关闭']))
  })

  it('should name only the missing settings of a provider given in part', () => {
    const { WECHATPAY_CERT_SERIAL: _missing, ...rest } = LIVE_ENV
    const message = problemOf({ DEMO_MODE: 'off', ...rest })
    expect(message).toContain('微信支付的设置不完整，缺少：WECHATPAY_CERT_SERIAL')
    for (const name of Object.values(PROVIDER_GROUPS)
      .flat()
      .filter((n) => n !== 'WECHATPAY_CERT_SERIAL'))
      expect(message).not.toContain(name)
  })

  it('should turn on each provider whose settings are given, with the real hosts by default', () => {
    const config = loadConfig({ DEMO_MODE: 'off', ...LIVE_ENV })
    expect(config.sms).toEqual({ kind: 'gateway', url: 'https://sms.example/send', key: 'gateway-key' })
    expect(config.payments).toMatchObject({
      kind: 'live',
      publicUrl: 'https://tavisto.example',
      alipay: { appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do' },
      wechat: { mchId: '1900000001', baseUrl: 'https://api.mch.weixin.qq.com', platformSerial: 'PUB_KEY_ID_0119000000012026' },
    })
    // PEM given on one line with \n comes out with its line breaks; Alipay's bare base64 keys as PEM.
    if (config.payments.kind !== 'live') throw new Error('live payments expected')
    expect(config.payments.wechat?.privateKey).toBe(PKCS8)
    expect(crypto.createPrivateKey(config.payments.alipay!.privateKey).export({ type: 'pkcs1', format: 'pem' }).toString().trim()).toBe(PKCS1)
    expect(config.payments.alipay!.publicKey).toContain('BEGIN PUBLIC KEY')
    expect(config.payouts).toEqual({ kind: 'alipay' })
    expect(config.face).toMatchObject({ kind: 'live', appId: 'TIDA0001', baseUrl: 'https://kyc1.qcloud.com' })
    const described = describeProviders(config).join('\n')
    for (const secret of ['gateway-key', 'face-secret', bare(PKCS1).slice(0, 40), 'k'.repeat(32)]) expect(described).not.toContain(secret)
  })

  it('should turn the face check off with FACE_CHECK=off and payouts off with PAYOUTS=off', () => {
    expect(loadConfig({ DEMO_MODE: 'off', ...LIVE_ENV, FACE_CHECK: 'off', PAYOUTS: 'off' })).toMatchObject({
      face: { kind: 'off' },
      payouts: { kind: 'off' },
    })
  })

  it.each([
    [{ ...ALIPAY_ENV }, 'PUBLIC_URL'],
    [{ ...LIVE_ENV, WECHATPAY_API_KEY: 'short' }, 'WECHATPAY_API_KEY'],
    [{ ...LIVE_ENV, WECHATPAY_PLATFORM_SERIAL: '' }, 'WECHATPAY_PLATFORM_SERIAL'],
    [
      {
        ...LIVE_ENV,
        TENCENT_SMS_SECRET_ID: 'a',
        TENCENT_SMS_SECRET_KEY: 'b',
        TENCENT_SMS_SDK_APP_ID: '1400',
        TENCENT_SMS_SIGN_NAME: 's',
        TENCENT_SMS_TEMPLATE_ID: '1',
      },
      '短信只能配置一种',
    ],
    [{ ...LIVE_ENV, ALIPAY_GATEWAY: 'ftp://gateway' }, 'ALIPAY_GATEWAY'],
    [{ ALIPAY_PRIVATE_KEY: '/no/such/key.pem', ALIPAY_APP_ID: '1', ALIPAY_PUBLIC_KEY: 'x', PUBLIC_URL: 'https://x' }, 'ALIPAY_PRIVATE_KEY'],
    [{ PAYOUTS: 'alipay' }, 'PAYOUTS'],
    [{ ...ALIPAY_ENV, ALIPAY_PRIVATE_KEY: 'not-a-key', PUBLIC_URL: 'https://x' }, 'ALIPAY_PRIVATE_KEY 不是有效的 RSA 私钥'],
    [{ ...LIVE_ENV, WECHATPAY_PLATFORM_CERT: '-----BEGIN CERTIFICATE-----\\nAAAA\\n-----END CERTIFICATE-----' }, 'WECHATPAY_PLATFORM_CERT'],
    [{ ALIPAY_APP_ID: '1', ALIPAY_PRIVATE_KEY: 'k', PUBLIC_URL: 'https://x' }, '缺少：ALIPAY_PUBLIC_KEY'],
    [{ ALIPAY_APP_ID: '1', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_APP_CERT: 'c', PUBLIC_URL: 'https://x' }, '缺少：ALIPAY_PUBLIC_CERT, ALIPAY_ROOT_CERT'],
    [{ ALIPAY_PUBLIC_KEY: 'k' }, '缺少：ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY'],
    [{ ...LIVE_ENV, WECHAT_MP_APP_ID: 'wxmp' }, '缺少：WECHAT_MP_APP_SECRET'],
    [{ ...ALIPAY_ENV, PUBLIC_URL: 'https://x', WECHAT_MP_APP_ID: 'wxmp', WECHAT_MP_APP_SECRET: 's' }, '需要先配置微信支付'],
  ])('should refuse demo mode off with %o', (env, problem) => {
    expect(problemOf({ DEMO_MODE: 'off', ...env })).toContain(problem)
  })

  it('should turn web push on with the three VAPID settings', () => {
    const push = { VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'k'.repeat(43), VAPID_SUBJECT: 'mailto:ops@example.com' }
    expect(loadConfig(push).push).toEqual({ publicKey: push.VAPID_PUBLIC_KEY, privateKey: push.VAPID_PRIVATE_KEY, subject: push.VAPID_SUBJECT })
  })

  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ DEMO_MODE: 'maybe' }, 'DEMO_MODE'],
    [{ APP_TIME_ZONE: 'Mars/Olympus' }, 'APP_TIME_ZONE'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ JOB_INTERVAL_MS: '10' }, 'JOB_INTERVAL_MS'],
    [{ DATABASE_URL: 'mysql://db/tavisto' }, 'DATABASE_URL'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ METRICS_PORT: '0' }, 'METRICS_PORT'],
    [{ DEMO_MODE: 'off', ...LIVE_ENV, SMS_GATEWAY_URL: 'ftp://gateway' }, 'SMS_GATEWAY_URL'],
    [{ DEMO_MODE: 'off', ...LIVE_ENV, PUBLIC_URL: 'tavisto.example' }, 'PUBLIC_URL'],
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(87) }, 'VAPID_PRIVATE_KEY'],
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'k'.repeat(43), VAPID_SUBJECT: 'ops@example.com' }, 'VAPID_SUBJECT'],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'k'.repeat(43), VAPID_SUBJECT: 'mailto:ops@example.com' }, 'VAPID_PUBLIC_KEY'],
  ])('should refuse %o, naming the variable', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })
})
