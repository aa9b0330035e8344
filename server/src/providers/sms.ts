import type { Kysely } from 'kysely'
import { nowSeconds, type Clock } from '../clock'
import type { Database } from '../db/schema'

/** The template parameters of a verification code, for gateways that send by template. */
export interface SmsCode {
  code: string
  minutes: number
}

/** The template parameter of a lock notice (the phone's password sign-in paused somewhere for so many minutes). */
export interface SmsLockNotice {
  lockedMinutes: number
}

export interface SmsProvider {
  readonly mode: 'outbox' | 'live' | 'off'
  /** Sends one text message; rejects when the message was not accepted. */
  send(mobile: string, text: string, params?: SmsCode | SmsLockNotice): Promise<void>
}

export class SmsSendError extends Error {
  override name = 'SmsSendError'
}

/** Demo mode: messages go to the `sms_outbox` table instead of a phone. */
export class OutboxSms implements SmsProvider {
  readonly mode = 'outbox' as const
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ mobile, text, created_at: nowSeconds(this.clock) })
      .execute()
  }
}

export interface OutboxMessage {
  mobile: string
  text: string
  created_at: number
}

/** The latest demo messages to one phone, newest first. */
export async function readOutbox(db: Kysely<Database>, mobile: string, limit = 20): Promise<OutboxMessage[]> {
  return db.selectFrom('sms_outbox').select(['mobile', 'text', 'created_at']).where('mobile', '=', mobile).orderBy('id', 'desc').limit(limit).execute()
}

export interface HttpSmsGatewayOptions {
  url: string
  key: string
  timeoutMs?: number
}

/**
 * A plain HTTP SMS gateway: POST {"mobile", "text"} as JSON with the key as a bearer token;
 * any 2xx answer counts as accepted.
 */
export class HttpSmsGateway implements SmsProvider {
  readonly mode = 'live' as const
  constructor(private readonly options: HttpSmsGatewayOptions) {}

  async send(mobile: string, text: string): Promise<void> {
    let res: Response
    try {
      res = await fetch(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.options.key}` },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      })
    } catch (err) {
      throw new SmsSendError('SMS gateway unreachable', { cause: err })
    }
    // Drain the body so the connection can be reused.
    const body = await res.text().catch(() => '')
    if (!res.ok) throw new SmsSendError(`SMS gateway answered HTTP ${res.status}: ${body.slice(0, 200)}`)
  }
}

/** No SMS settings: nothing can be sent, so codes cannot be issued. */
export class SmsOff implements SmsProvider {
  readonly mode = 'off' as const
  async send(): Promise<void> {
    throw new SmsSendError('SMS is not configured')
  }
}
