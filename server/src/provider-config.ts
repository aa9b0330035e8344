import fs from 'node:fs'
import crypto from 'node:crypto'

// The outside services' settings. With demo mode on every service is the sandbox; with it off each one
// is either configured in full (it is live) or left without any of its settings (it is off). A service
// given only some of its settings stops the start, naming what is missing. They are read here, with the
// rest of the configuration, and each provider is handed its own by whoever makes it.

export type SmsConfig =
  | { kind: 'outbox' }
  | { kind: 'off' }
  | { kind: 'gateway'; url: string; key: string }
  | {
      kind: 'tencent'
      secretId: string
      secretKey: string
      sdkAppId: string
      signName: string
      templateId: string
      lockTemplateId?: string
      region: string
      endpoint: string
    }

export interface AlipayConfig {
  appId: string
  privateKey: string
  /** Alipay's public key (public-key mode); empty in certificate mode. */
  publicKey: string
  /** Certificate mode (which Alipay requires for fund transfers): the app's, Alipay's and Alipay's root certificates. */
  certs: { app: string; alipay: string; root: string } | null
  /** The open platform's gateway, e.g. https://openapi.alipay.com/gateway.do. */
  gateway: string
}

export interface WechatPayConfig {
  appId: string
  mchId: string
  /** The APIv3 key (32 characters) that notices and downloaded certificates are encrypted with. */
  apiV3Key: string
  /** Serial number of the merchant's API certificate. */
  certSerial: string
  privateKey: string
  /** The platform certificate (or WeChat Pay public key) in PEM, that answers and notices are signed with. */
  platformKey: string
  platformSerial: string
  /** API base, e.g. https://api.mch.weixin.qq.com. */
  baseUrl: string
}

/** The official account (公众号) whose web authorisation gives a payer's openid for WeChat Pay JSAPI. */
export interface WechatMpConfig {
  appId: string
  secret: string
  /** Where WeChat's authorisation page is, e.g. https://open.weixin.qq.com. */
  oauthUrl: string
  /** Where the code is exchanged, e.g. https://api.weixin.qq.com. */
  apiBase: string
}

export type PaymentsConfig =
  { kind: 'sandbox' } | { kind: 'live'; publicUrl: string; alipay: AlipayConfig | null; wechat: WechatPayConfig | null; mp?: WechatMpConfig | null }

export type PayoutsConfig = { kind: 'sandbox' } | { kind: 'off' } | { kind: 'alipay' }

export type FaceConfig = { kind: 'sandbox' } | { kind: 'off' } | { kind: 'live'; appId: string; secret: string; baseUrl: string }

/** Web push's VAPID keys. */
export interface VapidConfig {
  publicKey: string
  privateKey: string
  /** A mailto: or https: address the push services can reach the operator at. */
  subject: string
}

/** An S3-compatible object store for the uploaded media. */
export interface S3StorageConfig {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (MinIO and most self-run stores) instead of the host name (COS, OSS, AWS). */
  pathStyle: boolean
  /** Address media are read from; '' when our server reads them from the store. */
  publicBase: string
}

export interface ProviderConfigs {
  sms: SmsConfig
  payments: PaymentsConfig
  payouts: PayoutsConfig
  face: FaceConfig
}

type Env = Record<string, string | undefined>

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com'
export const TENCENT_SMS_ENDPOINT = 'sms.tencentcloudapi.com'
export const FACE_BASE_URL = 'https://kyc1.qcloud.com'
export const WECHAT_OAUTH_URL = 'https://open.weixin.qq.com'
export const WECHAT_API_BASE = 'https://api.weixin.qq.com'

/** The settings of each service with demo mode off: all of a group, or none of it. */
export const PROVIDER_GROUPS = {
  'HTTP 短信网关': ['SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY'],
  腾讯云短信: ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'],
  支付宝: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY'],
  微信支付: ['WECHATPAY_APP_ID', 'WECHATPAY_MCH_ID', 'WECHATPAY_API_KEY', 'WECHATPAY_CERT_SERIAL', 'WECHATPAY_PRIVATE_KEY', 'WECHATPAY_PLATFORM_CERT'],
  人脸核身: ['FACE_APP_ID', 'FACE_SECRET'],
  微信公众号: ['WECHAT_MP_APP_ID', 'WECHAT_MP_APP_SECRET'],
} as const

/** Alipay's key, or its three certificates instead. */
export const ALIPAY_PUBLIC_KEY_VARIABLES = ['ALIPAY_PUBLIC_KEY'] as const
export const ALIPAY_CERT_VARIABLES = ['ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT'] as const

/** Every variable that configures a live service. */
export const PROVIDER_VARIABLES = [...Object.values(PROVIDER_GROUPS).flat(), ...ALIPAY_PUBLIC_KEY_VARIABLES, ...ALIPAY_CERT_VARIABLES]

/** A key or certificate: PEM text (with "\n" for line breaks), bare base64, or the path of a file holding it. */
function keyText(value: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  if (value.startsWith('/') || value.startsWith('./')) {
    try {
      return fs.readFileSync(value, 'utf8').trim()
    } catch {
      return ''
    }
  }
  return value
}

const pem = (label: string, base64: string) =>
  `-----BEGIN ${label}-----\n${base64
    .replace(/\s+/g, '')
    .replace(/(.{64})/g, '$1\n')
    .trim()}\n-----END ${label}-----`

/** A private key as PEM, from PEM or bare base64 (PKCS#8 or PKCS#1); null when it is not one. */
export function privateKeyPem(text: string): string | null {
  const candidates = text.includes('-----BEGIN') ? [text] : [pem('PRIVATE KEY', text), pem('RSA PRIVATE KEY', text)]
  for (const candidate of candidates) {
    try {
      crypto.createPrivateKey(candidate)
      return candidate
    } catch {
      /* next form */
    }
  }
  return null
}

/** A public key or certificate as PEM, from PEM or bare base64 (SPKI); null when it is not one. */
export function publicKeyPem(text: string): string | null {
  const candidate = text.includes('-----BEGIN') ? text : pem('PUBLIC KEY', text)
  try {
    crypto.createPublicKey(candidate)
    return candidate
  } catch {
    return null
  }
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

export function loadProviderConfigs(env: Env, demo: boolean, problems: string[]): ProviderConfigs {
  if (demo) return { sms: { kind: 'outbox' }, payments: { kind: 'sandbox' }, payouts: { kind: 'sandbox' }, face: { kind: 'sandbox' } }
  const get = (name: string) => env[name]?.trim() ?? ''
  const url = (name: string, fallback: string) => {
    const value = get(name) || fallback
    if (!isHttpUrl(value)) problems.push(`${name} 应为 http:// 或 https:// 地址`)
    return value.replace(/\/+$/, '')
  }
  /** True when the whole group is set, false when none of it is (nor any of `also`); a partial group is a problem. */
  const group = (name: keyof typeof PROVIDER_GROUPS, also: readonly string[] = []) => {
    const names: readonly string[] = PROVIDER_GROUPS[name]
    const missing = names.filter((n) => !get(n))
    if (missing.length === names.length && !also.some((n) => get(n))) return false
    if (missing.length) problems.push(`${name}的设置不完整，缺少：${missing.join(', ')}`)
    return missing.length === 0
  }
  const readText = (name: string) => {
    const value = keyText(get(name))
    if (!value) problems.push(`${name} 指向的文件无法读取`)
    return value
  }
  const readPrivate = (name: string) => {
    const value = readText(name)
    const key = value && privateKeyPem(value)
    if (value && !key) problems.push(`${name} 不是有效的 RSA 私钥`)
    return key || ''
  }
  const readPublic = (name: string) => {
    const value = readText(name)
    const key = value && publicKeyPem(value)
    if (value && !key) problems.push(`${name} 不是有效的公钥或证书`)
    return key || ''
  }

  let sms: SmsConfig = { kind: 'off' }
  const gateway = group('HTTP 短信网关')
  const tencent = group('腾讯云短信')
  if (gateway && tencent) problems.push('短信只能配置一种：HTTP 短信网关（SMS_GATEWAY_*）或腾讯云短信（TENCENT_SMS_*）')
  if (gateway) sms = { kind: 'gateway', url: url('SMS_GATEWAY_URL', ''), key: get('SMS_GATEWAY_KEY') }
  else if (tencent) {
    sms = {
      kind: 'tencent',
      secretId: get('TENCENT_SMS_SECRET_ID'),
      secretKey: get('TENCENT_SMS_SECRET_KEY'),
      sdkAppId: get('TENCENT_SMS_SDK_APP_ID'),
      signName: get('TENCENT_SMS_SIGN_NAME'),
      templateId: get('TENCENT_SMS_TEMPLATE_ID'),
      lockTemplateId: get('TENCENT_SMS_LOCK_TEMPLATE_ID') || undefined,
      region: get('TENCENT_SMS_REGION') || 'ap-guangzhou',
      endpoint: get('TENCENT_SMS_ENDPOINT') || TENCENT_SMS_ENDPOINT,
    }
  }

  let alipay: AlipayConfig | null = null
  if (group('支付宝', [...ALIPAY_PUBLIC_KEY_VARIABLES, ...ALIPAY_CERT_VARIABLES])) {
    const certsGiven = ALIPAY_CERT_VARIABLES.filter((n) => get(n))
    let certs: AlipayConfig['certs'] = null
    if (certsGiven.length === ALIPAY_CERT_VARIABLES.length) {
      certs = { app: readPublic('ALIPAY_APP_CERT'), alipay: readPublic('ALIPAY_PUBLIC_CERT'), root: readText('ALIPAY_ROOT_CERT') }
    } else if (certsGiven.length) {
      problems.push(`支付宝证书模式的设置不完整，缺少：${ALIPAY_CERT_VARIABLES.filter((n) => !get(n)).join(', ')}`)
    } else if (!get('ALIPAY_PUBLIC_KEY')) {
      problems.push('支付宝的设置不完整，缺少：ALIPAY_PUBLIC_KEY（或证书模式的 ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT, ALIPAY_ROOT_CERT）')
    }
    alipay = {
      appId: get('ALIPAY_APP_ID'),
      privateKey: readPrivate('ALIPAY_PRIVATE_KEY'),
      publicKey: certs || !get('ALIPAY_PUBLIC_KEY') ? '' : readPublic('ALIPAY_PUBLIC_KEY'),
      certs,
      gateway: url('ALIPAY_GATEWAY', ALIPAY_GATEWAY),
    }
  }

  let wechat: WechatPayConfig | null = null
  if (group('微信支付')) {
    const platformKey = readPublic('WECHATPAY_PLATFORM_CERT')
    let platformSerial = get('WECHATPAY_PLATFORM_SERIAL')
    if (!platformSerial && platformKey.includes('CERTIFICATE')) {
      try {
        platformSerial = new crypto.X509Certificate(platformKey).serialNumber
      } catch {
        problems.push('WECHATPAY_PLATFORM_CERT 不是有效的证书')
      }
    }
    if (!platformSerial) problems.push('使用微信支付公钥时须设置 WECHATPAY_PLATFORM_SERIAL（公钥 ID）')
    const apiV3Key = get('WECHATPAY_API_KEY')
    if (Buffer.byteLength(apiV3Key) !== 32) problems.push('WECHATPAY_API_KEY 应为 32 位的 APIv3 密钥')
    wechat = {
      appId: get('WECHATPAY_APP_ID'),
      mchId: get('WECHATPAY_MCH_ID'),
      apiV3Key,
      certSerial: get('WECHATPAY_CERT_SERIAL'),
      privateKey: readPrivate('WECHATPAY_PRIVATE_KEY'),
      platformKey,
      platformSerial: platformSerial.toUpperCase(),
      baseUrl: url('WECHATPAY_BASE_URL', WECHATPAY_BASE_URL),
    }
  }

  let mp: WechatMpConfig | null = null
  if (group('微信公众号')) {
    if (!wechat) problems.push('WECHAT_MP_APP_ID 用于微信内的 JSAPI 支付，需要先配置微信支付')
    mp = {
      appId: get('WECHAT_MP_APP_ID'),
      secret: get('WECHAT_MP_APP_SECRET'),
      oauthUrl: url('WECHAT_OAUTH_URL', WECHAT_OAUTH_URL),
      apiBase: url('WECHAT_API_BASE', WECHAT_API_BASE),
    }
  }

  let payments: PaymentsConfig = { kind: 'live', publicUrl: '', alipay, wechat, mp }
  if (alipay || wechat) {
    const publicUrl = get('PUBLIC_URL')
    if (!publicUrl) problems.push('开启支付宝或微信支付时须设置 PUBLIC_URL（接收支付通知的公网地址）')
    else if (!isHttpUrl(publicUrl)) problems.push('PUBLIC_URL 应为 http:// 或 https:// 地址')
    payments = { kind: 'live', publicUrl: publicUrl.replace(/\/+$/, ''), alipay, wechat, mp }
  }

  const payoutSetting = get('PAYOUTS').toLowerCase()
  let payouts: PayoutsConfig = alipay ? { kind: 'alipay' } : { kind: 'off' }
  if (payoutSetting === 'off') payouts = { kind: 'off' }
  else if (payoutSetting && payoutSetting !== 'alipay') problems.push('PAYOUTS 应为 alipay 或 off')
  else if (payoutSetting === 'alipay' && !alipay) problems.push('PAYOUTS=alipay 需要先配置支付宝')

  let face: FaceConfig = { kind: 'off' }
  if (get('FACE_CHECK').toLowerCase() !== 'off' && group('人脸核身')) {
    face = { kind: 'live', appId: get('FACE_APP_ID'), secret: get('FACE_SECRET'), baseUrl: url('FACE_BASE_URL', FACE_BASE_URL) }
  }
  return { sms, payments, payouts, face }
}

/** One line per service for the start-up log: what is live and what is off. Never includes a secret. */
export function describeProviders(configs: ProviderConfigs): string[] {
  const { sms, payments, payouts, face } = configs
  if (payments.kind === 'sandbox') return ['支付：沙箱（余额、支付宝、微信支付）', '短信：开发发件箱', '提现打款：沙箱', '人脸核身：沙箱']
  const on = (live: boolean, what: string) => `${what}：${live ? '已开启' : '未配置，已关闭'}`
  return [
    '余额支付：已开启',
    on(!!payments.alipay, '支付宝'),
    on(!!payments.wechat, '微信支付'),
    ...(payments.wechat
      ? [payments.mp ? '微信内支付（JSAPI）：已开启' : '微信内支付（JSAPI）：未配置公众号（WECHAT_MP_*），微信内不能用微信支付']
      : []),
    sms.kind === 'gateway' ? '短信：HTTP 短信网关' : sms.kind === 'tencent' ? '短信：腾讯云短信' : '短信：未配置，验证码无法发送',
    payouts.kind === 'alipay'
      ? '提现打款：支付宝转账已开启（到银行卡的提现不能自动打款）'
      : '提现打款：未开启，提现申请保持待审核（withdrawals:approve 会拒绝）',
    face.kind === 'live' ? '人脸核身：已开启' : '人脸核身：已关闭（下单不要求实名认证）',
  ]
}
