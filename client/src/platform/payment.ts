import { PaymentState, type JsapiPayParams, type WebPayment } from '@tavisto/contract'
import type { PaymentService } from './types'
import { webScene } from './scene'
import { webNeeds, type PayState } from './needs'

/**
 * Payment on the web. In demo mode a cashier sheet shows the sandbox provider and the amount; confirming
 * lets the provider's notification reach the server, cancelling reports a failure. With real providers
 * the page pays by itself: in a phone browser the provider's page opens in the same tab (Alipay's mobile
 * website payment, WeChat Pay H5), inside WeChat `WeixinJSBridge` pays by JSAPI; either way the page then
 * comes back to the screen that started the payment (`/api/payback`), which asks the server how it stands.
 * Nothing is shown as paid before the server says so. (App-SDK pay data, which only an app shell's own
 * payment call can open, still gets the sheet that waits for the provider's result.)
 */

/** The payment this tab has left for, so a return by the back button or an app switch is picked up too. */
const PENDING_KEY = 'tavisto.payment.pending'
/** A payment left for longer ago than this is not looked for any more. */
const PENDING_MS = 30 * 60 * 1000
/** An app switch back within this time of leaving is the page still on its way out. */
const LEAVING_MS = 1500

/** The page's own payment in the pay data, or null (the sandbox's or an app SDK's data). */
export function readWebPayment(orderInfo: unknown): WebPayment | null {
  let value = orderInfo
  if (typeof value === 'string') {
    if (!value.startsWith('{')) return null
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!value || typeof value !== 'object') return null
  const v = value as Partial<WebPayment> & { url?: unknown; params?: unknown }
  if (typeof v.trade_no !== 'string' || !v.trade_no) return null
  if (v.flow === 'redirect' && typeof v.url === 'string' && /^https?:\/\//.test(v.url)) return v as WebPayment
  if (v.flow === 'jsapi' && v.params && typeof v.params === 'object') return v as WebPayment
  return null
}

/** Told on `window` (detail: the trade number) once the server has confirmed a payment the page came back from. */
export const PAYMENT_CONFIRMED_EVENT = 'tavisto:payment-confirmed'

export const paybackUrl = (tradeNo: string) => `/api/payback?trade=${encodeURIComponent(tradeNo)}`

interface Pending {
  trade_no: string
  at: number
}

function remember(tradeNo: string): void {
  try {
    sessionStorage.setItem(PENDING_KEY, JSON.stringify({ trade_no: tradeNo, at: Date.now() } satisfies Pending))
  } catch {
    // private mode: the provider's redirect still brings the trade back
  }
}

function recall(): Pending | null {
  try {
    const pending = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? 'null') as Pending | null
    return pending && typeof pending.trade_no === 'string' && Date.now() - pending.at < PENDING_MS ? pending : null
  } catch {
    return null
  }
}

function forget(): void {
  try {
    sessionStorage.removeItem(PENDING_KEY)
  } catch {
    /* nothing kept */
  }
}

/** Leaves for `url`; the promise never settles, since the page goes (and comes back through its payback address). */
function leaveFor(url: string): Promise<never> {
  window.location.assign(url)
  return new Promise<never>(() => undefined)
}

type BridgeOutcome = 'ok' | 'cancel' | 'fail'

interface WeixinBridge {
  invoke(name: 'getBrandWCPayRequest', params: JsapiPayParams, done: (res: { err_msg?: string }) => void): void
}

function bridge(): Promise<WeixinBridge> {
  const ready = (window as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
  if (ready) return Promise.resolve(ready)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('WeixinJSBridge not ready')), 10_000)
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer)
        const b = (window as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
        if (b) resolve(b)
        else reject(new Error('WeixinJSBridge not ready'))
      },
      { once: true },
    )
  })
}

async function invokeJsapi(params: JsapiPayParams): Promise<BridgeOutcome> {
  const b = await bridge()
  return new Promise((resolve) =>
    b.invoke('getBrandWCPayRequest', params, (res) => {
      const msg = res?.err_msg ?? ''
      resolve(msg.endsWith(':ok') ? 'ok' : msg.endsWith(':cancel') ? 'cancel' : 'fail')
    }),
  )
}

/** Opens a payment the page makes itself. */
async function payOnWeb(payment: WebPayment): Promise<void> {
  if (payment.flow === 'redirect') {
    remember(payment.trade_no)
    return leaveFor(payment.url)
  }
  const outcome = await invokeJsapi(payment.params)
  if (outcome === 'cancel') throw new Error('payment cancelled')
  if (outcome === 'fail') throw new Error('payment failed')
  // WeChat's "ok" is not the server's word: the order's own screen confirms it.
  remember(payment.trade_no)
  return leaveFor(paybackUrl(payment.trade_no))
}

async function payState(tradeNo: string): Promise<PayState> {
  const { request } = webNeeds()
  try {
    const reply = await request('/paystatus', { trade_no: tradeNo }, { quiet: true })
    if (Number(reply.data?.paystatus) === PaymentState.Paid) return 'paid'
    return reply.data?.closed ? 'closed' : 'pending'
  } catch {
    return 'pending'
  }
}

let confirming = false

/** The sheet over the screen the page came back to; "重新支付" starts the same payment anew. */
async function confirmReturn(tradeNo: string, quit: boolean): Promise<void> {
  if (confirming) return
  confirming = true
  try {
    const { loadPayResult, request, toast } = webNeeds()
    const sheet = await loadPayResult()
    const again = async () => {
      const reply = await request('/payagain', { trade_no: tradeNo, scene: webScene() })
      if (Number(reply.data?.paystatus) === PaymentState.Paid) return toast('支付成功')
      const next = readWebPayment(reply.data?.pay)
      if (!next) throw new Error('unreadable payment data')
      await payOnWeb(next).catch(() => toast('支付已取消'))
    }
    if ((await sheet.open({ check: () => payState(tradeNo), again, quit })) === 'paid') {
      toast('支付成功')
      window.dispatchEvent(new CustomEvent(PAYMENT_CONFIRMED_EVENT, { detail: tradeNo }))
    }
  } finally {
    confirming = false
  }
}

/** Takes this app's own marks off the address, keeping the screen's part as it is. */
function takeFromAddress(names: string[]): URLSearchParams {
  const url = new URL(window.location.href)
  const found = new URLSearchParams()
  for (const name of names) {
    const value = url.searchParams.get(name)
    if (value !== null) found.set(name, value)
    url.searchParams.delete(name)
  }
  if ([...found.keys()].length) window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash)
  return found
}

/**
 * The page came back from a payment: by the provider's redirect (the trade in the address), or by the
 * back button or an app switch with a payment left for in this tab (sent on to the screen that started it).
 */
function resume(): void {
  const marks = takeFromAddress(['paytrade', 'payquit', 'wxauth'])
  if (marks.get('wxauth') === 'fail') webNeeds().toast('微信授权失败，请重试')
  const trade = marks.get('paytrade')
  if (trade) {
    forget()
    void confirmReturn(trade, marks.get('payquit') === '1')
    return
  }
  const pending = recall()
  if (pending && Date.now() - pending.at > LEAVING_MS) {
    forget()
    window.location.replace(paybackUrl(pending.trade_no))
  }
}

let listening = false

export const webPayment: PaymentService = {
  scene: () => webScene(),

  resume() {
    resume()
    if (listening) return
    listening = true
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) resume()
    })
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') resume()
    })
  },

  async pay(provider, orderInfo) {
    const web = readWebPayment(orderInfo)
    if (web) return payOnWeb(web)

    const { request, loadCashier } = webNeeds()
    const cashier = await loadCashier()
    const bill = cashier.readBill(provider, orderInfo)
    if (!bill) throw new Error('unreadable payment data')
    const trade_no = bill.tradeNo
    if (bill.live) {
      // A tap on "已完成支付" shows a refusal (e.g. the order has expired); the asks in between stay quiet.
      const ask = (quiet: boolean) =>
        request('/paystatus', { trade_no }, { quiet }).then(
          (reply) => Number(reply.data?.paystatus) === PaymentState.Paid,
          () => false,
        )
      const paidLive = await cashier.open(
        bill,
        async () => ((await ask(false)) ? 'paid' : 'retry'),
        () => ask(true),
      )
      if (paidLive) return
      throw new Error('payment cancelled')
    }
    const paid = await cashier.open(bill, () =>
      request('/sandbox/confirm', { trade_no }).then(
        (reply) => (Number(reply.data?.paystatus) === PaymentState.Paid ? 'paid' : 'unpaid'),
        () => 'retry' as const,
      ),
    )
    if (paid) return
    // The order stays unpaid either way; the server only learns of the cancel sooner.
    await request('/sandbox/cancel', { trade_no }, { quiet: true }).catch(() => undefined)
    throw new Error('payment cancelled')
  },
}
