import type { Kysely } from 'kysely'
import type { Config } from '../config'
import { nowSeconds, type Clock } from '../clock'
import type { Database } from '../db/schema'
import { CloudFace } from './cloud-face'
import { FaceOff, SandboxFace, type FaceProvider } from './face'
import { LivePayments } from './live-payments'
import { SandboxPayments, type PaymentProvider } from './payments'
import { createPayouts, type PayoutProvider } from './payouts'
import { HttpSmsGateway, OutboxSms, SmsOff, type SmsProvider } from './sms'
import { PushOff, WebPush, type PushSender } from './push'
import { DiskStorage, postersFolder, type MediaStorage } from './storage'
import { S3Storage } from './storage-s3'
import { TencentSms } from './tencent-sms'
import { createWechatProvider, type WechatProvider } from './wechat'

export interface Providers {
  sms: SmsProvider
  payments: PaymentProvider
  storage: MediaStorage
  wechat: WechatProvider
  face: FaceProvider
  payouts: PayoutProvider
  push: PushSender
}

function createSms(config: Config, db: Kysely<Database>, clock: Clock): SmsProvider {
  const sms = config.sms
  if (sms.kind === 'outbox') return new OutboxSms(db, clock)
  if (sms.kind === 'gateway') return new HttpSmsGateway(sms)
  if (sms.kind === 'tencent') return new TencentSms(sms)
  return new SmsOff()
}

function createFace(config: Config, clock: Clock): FaceProvider {
  const face = config.face
  if (face.kind === 'sandbox') return new SandboxFace()
  if (face.kind === 'live') return new CloudFace({ ...face, nowSeconds: () => nowSeconds(clock) })
  return new FaceOff()
}

/** The media store the configuration asks for. */
export function createStorage(config: Config, clock: Clock): MediaStorage {
  return config.storage.kind === 's3'
    ? new S3Storage(config.storage, clock, config.timeZone)
    : new DiskStorage(config.uploadsDir, clock, config.timeZone, postersFolder(config.dataDir))
}

/** The payment provider the configuration asks for: the sandbox in demo mode. */
export function createPayments(config: Config, db: Kysely<Database>, clock: Clock): PaymentProvider {
  return config.payments.kind === 'sandbox' ? new SandboxPayments(db, clock) : new LivePayments(config.payments, () => nowSeconds(clock))
}

/** The providers the configuration asks for: sandbox and outbox in demo mode, real ones otherwise. */
export function createProviders(config: Config, db: Kysely<Database>, clock: Clock): Providers {
  return {
    sms: createSms(config, db, clock),
    payments: createPayments(config, db, clock),
    storage: createStorage(config, clock),
    wechat: createWechatProvider(config),
    face: createFace(config, clock),
    payouts: createPayouts(config, db, clock),
    push: config.push ? new WebPush(config.push) : new PushOff(),
  }
}
