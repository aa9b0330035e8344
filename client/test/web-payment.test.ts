/*
 * Follows a web payment from the moment the page leaves for the provider until the order screen
 * knows the result. The first group reads the server's pay data and starts the flow, which keeps
 * the trade in sessionStorage; the second puts the page back at a return address, calls resume and
 * drives the result sheet through the fake server and a fake clock. The last two groups check
 * which methods the pay rows ask for and show. Location is replaced before each test, so
 * navigation shows up as calls to assign or replace.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAYMENT_CONFIRMED_EVENT, readWebPayment, webPayment } from '@/platform/payment'
import { webScene } from '@/platform/scene'
import { installPlatform } from '@/platform'
import PayRows from '@/components/pay-rows/PayRows.vue'
import * as toastModule from '@/app/toast'
import * as dialogs from '@/app/dialogs'
import { settle } from './helpers'

// The payments the page makes itself with real providers: the provider's page in the same tab, or
// WeixinJSBridge inside WeChat; and the sheet of the screen the page comes back to.

const REDIRECT = { flow: 'redirect', channel: 'alipay', trade_no: 'T1', url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay' }
/**
 * Only params goes to the bridge; trade_no stays with the page, which needs it to build the
 * payback address after "ok".
 */
const JSAPI = {
  flow: 'jsapi',
  channel: 'wechat',
  trade_no: 'T2',
  params: { appId: 'wxmp', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's' },
}

// the sheet's code, which the page loads when it comes back, loaded ahead so fake timers do not wait for it
beforeAll(() => import('@/components/cashier/open-pay-result'))

let assign: ReturnType<typeof vi.fn>
let replace: ReturnType<typeof vi.fn>
beforeEach(() => {
  assign = vi.fn()
  replace = vi.fn()
  // The getter is mocked as a whole so that assign and replace become spies and the test page
  // stays where it is. The spies are made anew for each test, so calls do not carry over.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, href: window.location.href, assign, replace } as unknown as Location)
  sessionStorage.clear()
})
// Restoring mocks gives window its own location back, but the bridge is a plain property that no
// mock tracks, so it has to be deleted by hand or later tests would seem to run inside WeChat.
afterEach(() => {
  vi.restoreAllMocks()
  delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
})

/**
 * An absent key is read as the text 'null', which parses to null, so "nothing kept" compares as
 * null instead of failing in JSON.parse.
 */
const pending = () => JSON.parse(sessionStorage.getItem('tavisto.payment.pending') ?? 'null') as { trade_no: string } | null

describe('the web flows', () => {
  // Text and parsed object must read alike. Data of other kinds gives null, and so does a redirect
  // whose flow and channel fit but whose address is not a web page's.
  it.each([
    ['a redirect as JSON text', JSON.stringify(REDIRECT), 'redirect'],
    ['a redirect already parsed', REDIRECT, 'redirect'],
    ['JSAPI parameters', JSAPI, 'jsapi'],
    ['an app order string', 'method=alipay.trade.app.pay&sign=x', null],
    ['the sandbox data', { trade_no: 'T3', amount: '1.00', sign: 'x' }, null],
    ['a redirect to a script address', { ...REDIRECT, url: 'javascript:alert(1)' }, null],
  ])('reads %s', (_, info, flow) => {
    expect(readWebPayment(info)?.flow ?? null).toBe(flow)
  })

  it.each([
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.50 NetType/WIFI', 'wechat'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36', 'browser'],
  ])('runs in %s: scene %s', (ua, scene) => {
    expect(webScene(ua)).toBe(scene)
  })

  it("opens the provider's page in the same tab and keeps the trade for the way back", async () => {
    // finally flips this on success and on failure alike, so false at the end proves the promise
    // is still open: the page is leaving, and the caller must not yet report either outcome.
    let settled = false
    void webPayment.pay('alipay', JSON.stringify(REDIRECT)).finally(() => (settled = true))
    await settle()
    expect(assign).toHaveBeenCalledWith(REDIRECT.url)
    expect(pending()).toMatchObject({ trade_no: 'T1' })
    expect(settled).toBe(false)
  })

  it.each([
    ['get_brand_wcpay_request:ok', 'left'],
    ['get_brand_wcpay_request:cancel', 'rejected'],
    ['get_brand_wcpay_request:fail', 'rejected'],
  ])('hands WeixinJSBridge the signed parameters; %s', async (errMsg, outcome) => {
    const invoke = vi.fn((_name: string, _params: unknown, done: (r: { err_msg: string }) => void) => done({ err_msg: errMsg }))
    ;(window as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke }
    // The value changes only on rejection, so 'left' means "did not fail"; it does not tell a
    // resolved promise from an open one.
    let result = 'left'
    void webPayment.pay('wxpay', JSAPI).catch(() => (result = 'rejected'))
    await settle()
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', JSAPI.params, expect.any(Function))
    expect(result).toBe(outcome)
    // WeChat's "ok" is confirmed by the order's screen, which the payback address opens
    expect(assign.mock.calls).toEqual(outcome === 'left' ? [['/api/payback?trade=T2']] : [])
  })
})

describe('coming back', () => {
  const sheet = () => document.querySelector('.pay-result')
  const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.pay-result button')].find((b) => b.textContent?.trim() === text)

  // Takes the place of the location set in beforeEach. The query stands before the '#', apart from
  // the route's own id=5, just as a provider's return address would carry it. replaceState is
  // stubbed so that tidying the address leaves the test page's history alone.
  function cameBack(query: string) {
    vi.spyOn(window, 'location', 'get').mockReturnValue({
      href: `http://localhost/?${query}#/pages/order/eorder?id=5`,
      assign,
      replace,
    } as unknown as Location)
    vi.spyOn(window.history, 'replaceState').mockImplementation(() => undefined)
  }

  it('shows "支付结果确认中" and asks until the server has the payment, then tells the screen', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    try {
      const toast = vi.spyOn(toastModule, 'toast')
      const confirmed = vi.fn()
      window.addEventListener(PAYMENT_CONFIRMED_EVENT, confirmed)
      server.reply(
        '/paystatus',
        { code: 1, msg: '', data: { trade_no: 'T1', paystatus: 0 } },
        { code: 1, msg: '', data: { trade_no: 'T1', paystatus: 1 } },
      )
      cameBack('paytrade=T1')
      webPayment.resume!()
      // With fake timers on, waitFor moves the clock by its interval at each check. One
      // millisecond a time keeps the wait from using up the delay before the second ask.
      await vi.waitFor(() => expect(sheet()?.textContent).toContain('支付结果确认中'), { interval: 1 })
      expect(toast).not.toHaveBeenCalledWith('支付成功')
      // The first answer has paystatus 0 and the second 1, so success needs a second ask, which
      // must come within about 2.1 s. Exactly two calls are expected: asking ends with the
      // confirmation.
      await vi.advanceTimersByTimeAsync(2100)
      expect(toast).toHaveBeenLastCalledWith('支付成功')
      expect(confirmed).toHaveBeenCalledTimes(1)
      expect(server.callsTo('/paystatus').map((c) => c.fields)).toEqual([{ trade_no: 'T1' }, { trade_no: 'T1' }])
      window.removeEventListener(PAYMENT_CONFIRMED_EVENT, confirmed)
    } finally {
      vi.useRealTimers()
    }
  })

  it('after about 30 s offers "重新查询" and "重新支付"; paying again starts a new payment of the same thing', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    try {
      server.ok('/paystatus', { trade_no: 'T1', paystatus: 0 })
      server.ok('/payagain', { paytype: 0, pay: JSON.stringify({ ...REDIRECT, trade_no: 'T9', url: 'https://openapi.alipay.com/gateway.do?again' }) })
      cameBack('paytrade=T1')
      webPayment.resume!()
      await vi.waitFor(() => expect(sheet()).not.toBeNull(), { interval: 1 })
      // The limit is bracketed instead of pinned: at 28 s there is no way to pay again, at 31 s
      // the sheet has given up and offers it.
      await vi.advanceTimersByTimeAsync(28_000)
      expect(button('重新支付')).toBeUndefined()
      await vi.advanceTimersByTimeAsync(3000)
      expect(sheet()?.textContent).toContain('暂未确认到支付结果')
      // How many asks fit into the wait is left open, so the count is taken first and the click
      // must add exactly one, without any time passing.
      const asked = server.callsTo('/paystatus').length
      button('重新查询')!.click()
      await vi.advanceTimersByTimeAsync(0)
      expect(server.callsTo('/paystatus').length).toBe(asked + 1)
      await vi.advanceTimersByTimeAsync(31_000)
      button('重新支付')!.click()
      await vi.advanceTimersByTimeAsync(0)
      expect(server.callsTo('/payagain')[0].fields).toEqual({ trade_no: 'T1', scene: 'browser' })
      expect(assign).toHaveBeenCalledWith('https://openapi.alipay.com/gateway.do?again')
      // The old trade T1 goes out with /payagain, and the new T9 takes its place in storage, so a
      // later return is matched to the payment actually left for.
      expect(pending()).toMatchObject({ trade_no: 'T9' })
      button('暂不支付')!.click()
      // Any timer of up to 700 ms that dismissing the sheet sets still fires on the fake clock,
      // before the real one returns.
      await vi.advanceTimersByTimeAsync(700)
    } finally {
      vi.useRealTimers()
    }
  })

  it('given up on the provider\'s page: one ask, then the choices at once; a closed trade says "支付未完成"', async ({ server }) => {
    server.ok('/paystatus', { trade_no: 'T1', paystatus: 0, closed: true })
    cameBack('paytrade=T1&payquit=1')
    webPayment.resume!()
    // The clock is real here and waitFor gives up after a second by default, so the choices must
    // appear without the 30 s of asking.
    await vi.waitFor(() => expect(button('重新支付')).toBeDefined())
    expect(server.callsTo('/paystatus')).toHaveLength(1)
    expect(sheet()?.textContent).toContain('支付未完成')
    expect(button('重新支付')).toBeDefined()
  })

  it('by the back button (no trade in the address) goes to the payback address of the payment left for', async () => {
    sessionStorage.setItem('tavisto.payment.pending', JSON.stringify({ trade_no: 'T7', at: Date.now() - 5000 }))
    cameBack('')
    webPayment.resume!()
    // No await stands between resume and this check, so the jump happens at once. replace keeps
    // the bare page out of the history, and the kept trade is cleared so that the next load does
    // not jump again.
    expect(replace).toHaveBeenCalledWith('/api/payback?trade=T7')
    expect(pending()).toBeNull()
  })
})

describe('an app shell', () => {
  it("whose own payment call says nothing of where it runs gets the app SDKs' pay data", async ({ server }) => {
    // Replaces the platform from the shared setup with one whose payment has pay but no scene of
    // its own; the rows must then ask with 'app'.
    installPlatform({ payment: { pay: vi.fn(async () => undefined) } })
    server.ok('/paymethods', { methods: [4, 1, 0], elsewhere: [], cashier: 'live', scene: 'app' })
    mount(PayRows, { props: { modelValue: 4 as const } })
    await settle()
    expect(server.callsTo('/paymethods')[0].fields).toEqual({ scene: 'app' })
  })
})

describe('a method on elsewhere', () => {
  it('inside WeChat shows Alipay as not usable, with the way to a browser instead of a dead row', async ({ server }) => {
    const alert = vi.spyOn(dialogs, 'alert').mockResolvedValue()
    server.ok('/paymethods', { methods: [4, 1], elsewhere: [0], cashier: 'live', scene: 'wechat' })
    // Feeds the emitted value back as v-model would; without it the prop would stay at 0 and the
    // rows would never see their own correction.
    const rows = mount(PayRows, { props: { modelValue: 0 as const, 'onUpdate:modelValue': (v: unknown) => rows.setProps({ modelValue: v as never }) } })
    await settle()
    expect(rows.findAll('[role="radio"]').map((r) => r.text())).toEqual(['账户余额', '微信支付'])
    // The selection starts on 0, which is listed under elsewhere and not under methods, so the
    // rows move it once to 4, the first usable method.
    expect(rows.emitted('update:modelValue')).toEqual([[4]])
    const away = rows.find('.pay-rows__row--away')
    expect(away.text()).toContain('微信内无法使用')
    await away.find('button').trigger('click')
    expect(alert).toHaveBeenCalledWith(expect.stringContaining('在浏览器中打开'), '在浏览器中打开')
  })
})
