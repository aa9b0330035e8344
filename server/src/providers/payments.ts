import type { PaymentsConfig } from '../config'

// The payment provider seam. Booking work fills in the sandbox cashier and the live providers;
// until then every call rejects with PaymentsNotReadyError, so nothing can pass for a payment.

export type PayChannel = 'alipay' | 'wechat'

export interface PaymentRequest {
  /** Our own unique trade number for this payment. */
  outTradeNo: string
  amountFen: number
  subject: string
  channel: PayChannel
}

/** What the app hands to the platform's payment call. */
export interface PaymentStart {
  channel: PayChannel
  outTradeNo: string
  /** Alipay's order text, or WeChat Pay's parameter set. */
  payload: string | Record<string, string>
}

/** A provider's notification after it has been verified. */
export interface PaymentNotice {
  channel: PayChannel
  outTradeNo: string
  providerTradeNo: string
  amountFen: number
  paid: boolean
}

export interface PaymentProvider {
  readonly mode: 'sandbox' | 'live'
  start(request: PaymentRequest): Promise<PaymentStart>
  /** Checks a notification's signature and reads it; null when it does not verify. */
  verifyNotice(channel: PayChannel, body: string, headers: Record<string, string | undefined>): Promise<PaymentNotice | null>
}

export class PaymentsNotReadyError extends Error {
  override name = 'PaymentsNotReadyError'
  constructor(mode: string) {
    super(`${mode} payments are not built yet`)
  }
}

/** Demo mode's provider. Not built yet. */
export class SandboxPayments implements PaymentProvider {
  readonly mode = 'sandbox' as const

  async start(_request: PaymentRequest): Promise<PaymentStart> {
    throw new PaymentsNotReadyError(this.mode)
  }

  async verifyNotice(): Promise<PaymentNotice | null> {
    throw new PaymentsNotReadyError(this.mode)
  }
}

/** Alipay and WeChat Pay with the merchant's credentials. Not built yet. */
export class LivePayments implements PaymentProvider {
  readonly mode = 'live' as const

  constructor(readonly config: Extract<PaymentsConfig, { kind: 'live' }>) {}

  async start(_request: PaymentRequest): Promise<PaymentStart> {
    throw new PaymentsNotReadyError(this.mode)
  }

  async verifyNotice(): Promise<PaymentNotice | null> {
    throw new PaymentsNotReadyError(this.mode)
  }
}
