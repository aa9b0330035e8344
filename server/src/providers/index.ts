import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import { SandboxFace, UnavailableFace, type FaceProvider } from './face'
import { LivePayments, SandboxPayments, type PaymentProvider } from './payments'
import { createPayouts, type PayoutProvider } from './payouts'
import { HttpSmsGateway, OutboxSms, type SmsProvider } from './sms'
import { DiskStorage, type MediaStorage } from './storage'
import { createWechatProvider, type WechatProvider } from './wechat'

export interface Providers {
  sms: SmsProvider
  payments: PaymentProvider
  storage: MediaStorage
  wechat: WechatProvider
  face: FaceProvider
  payouts: PayoutProvider
}

/** The providers the configuration asks for: sandbox and outbox in demo mode, real ones otherwise. */
export function createProviders(config: Config, db: Kysely<Database>, clock: Clock): Providers {
  return {
    sms: config.sms.kind === 'outbox' ? new OutboxSms(db, clock) : new HttpSmsGateway(config.sms),
    payments: config.payments.kind === 'sandbox' ? new SandboxPayments(db, clock) : new LivePayments(config.payments),
    storage: new DiskStorage(config.uploadsDir, clock, config.timeZone),
    wechat: createWechatProvider(config),
    face: config.demo ? new SandboxFace() : new UnavailableFace(),
    payouts: createPayouts(config, db, clock),
  }
}
