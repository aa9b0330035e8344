import type { ApiPath, ApiReply, PathData, PathFields } from '@tavisto/contract'
import type { PaymentProvider, PickedPlace } from './types'

/** The request layer's call: resolves with the reply, rejects with the failure (shown unless `quiet`). */
export type PlatformRequest = <P extends ApiPath>(path: P, fields: PathFields<P>, options?: { quiet?: boolean }) => Promise<ApiReply<PathData<P>>>

export type CashierOutcome = 'paid' | 'unpaid' | 'retry'

/** The cashier sheet: the sandbox's, or the one that waits for a real provider's result. */
export interface Cashier {
  /** The bill in the provider's payment data; null when it cannot be read. `live`: a real provider's data. */
  readBill(provider: PaymentProvider, orderInfo: unknown): { tradeNo: string; live?: boolean } | null
  /**
   * Shows the bill; `confirm` asks the server, `poll` (real providers) is asked every few seconds whether
   * the payment has been made meanwhile. Resolves true when paid, false when cancelled.
   */
  open(bill: { tradeNo: string }, confirm: () => Promise<CashierOutcome>, poll?: () => Promise<boolean>): Promise<boolean>
}

/** How a payment stands, as the server says. */
export type PayState = 'paid' | 'pending' | 'closed'

/** The sheet of a payment the page came back from: "支付结果确认中", then "重新查询" and "重新支付". */
export interface PayResultSheet {
  /**
   * Asks `check` every few seconds until paid, closed or about 30 s (one ask when the customer gave up on
   * the provider's page); `again` starts a new payment. Resolves 'paid', or 'left' when closed unpaid.
   */
  open(options: { check: () => Promise<PayState>; again: () => Promise<void>; quit: boolean }): Promise<'paid' | 'left'>
}

export interface ConfirmText {
  title?: string
  confirmText?: string
  cancelText?: string
}

/**
 * What the web implementations need from the layers above them. The app hands it over when it installs
 * the platform, so this layer imports nothing from above.
 */
export interface WebPlatformNeeds {
  request: PlatformRequest
  toast(message: string): void
  alert(message: string, title?: string): Promise<void>
  confirm(message: string, options?: ConfirmText): Promise<boolean>
  previewImages(urls: string[], start?: number): Promise<void>
  /** Loaded on the first payment, so screens that never pay do not ship it. */
  loadCashier(): Promise<Cashier>
  /** Loaded when the page comes back from a payment. */
  loadPayResult(): Promise<PayResultSheet>
  /** Loaded on the first pick, so screens that never pick a place do not ship it. */
  loadLocationPicker(): Promise<(options?: { latitude?: number; longitude?: number }) => Promise<PickedPlace>>
  /** Tencent Maps' web service key, read at each use; '' when none is configured. */
  mapKey(): string
  /** This build's version code, compared with the published one. */
  appVersionCode: number
}

let handed: WebPlatformNeeds | null = null

export function provideWebNeeds(needs: WebPlatformNeeds): void {
  handed = needs
}

export function webNeeds(): WebPlatformNeeds {
  if (!handed) throw new Error('the web platform is used before the app installed it')
  return handed
}
