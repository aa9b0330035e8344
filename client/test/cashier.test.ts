import { describe, expect, it, vi } from 'vitest'
import { webPayment } from '@/platform/payment'
import { readBill } from '@/components/cashier/bill'
import * as toastModule from '@/app/toast'
import { nav } from '@/app/navigation'
import { installPlatform } from '@/platform'
import { handOffOrdering } from '@/composables/paymentHandoff'
import { mountNavigator, settle } from './helpers'

const ALIPAY = 'trade_no=T20260503001&amount=12.34&subject=%E8%82%A9%E9%A2%88%E6%8E%A8%E6%8B%BF&sign=abc'
const WECHAT = { trade_no: 'W77', amount: '384.00', subject: 'x', prepayid: 'p', noncestr: 'n', timestamp: '1', sign: 's' }

const sheet = () => document.querySelector('.cashier') as HTMLElement | null
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.cashier button')].find((b) => b.textContent?.trim() === text)!

/** Starts a payment and lets the sheet appear; `outcome` settles with what the payment reported. */
async function startPayment(provider: 'alipay' | 'wxpay', info: unknown) {
  const outcome = webPayment.pay(provider, info).then(
    () => 'paid',
    () => 'failed',
  )
  await settle()
  return { outcome }
}

describe('reading the payment data', () => {
  it.each([
    ['an Alipay order string', 'alipay', ALIPAY, { provider: 'alipay', tradeNo: 'T20260503001', amount: '12.34' }],
    ['WeChat parameters as an object', 'wxpay', WECHAT, { provider: 'wxpay', tradeNo: 'W77', amount: '384.00' }],
    ['WeChat parameters as JSON text', 'wxpay', JSON.stringify(WECHAT), { provider: 'wxpay', tradeNo: 'W77', amount: '384.00' }],
    ['an order string without a trade number', 'alipay', 'amount=1.00&sign=x', null],
    ['an order string with no amount', 'alipay', 'trade_no=T1&amount=&sign=x', null],
    ['WeChat data that is not JSON', 'wxpay', '{oops', null],
    ['Alipay given an object', 'alipay', WECHAT, null],
  ] as const)('%s', (_, provider, info, expected) => {
    expect(readBill(provider, info)).toEqual(expected)
  })
})

describe('the sandbox cashier', () => {
  it('shows provider and amount; "确认支付" resolves only after the server has confirmed', async ({ server }) => {
    let release!: () => void
    server.reply(
      '/sandbox/confirm',
      () => new Promise((r) => (release = () => r({ code: 1, msg: '支付成功', data: { trade_no: 'T20260503001', paystatus: 1 } }))),
    )
    const { outcome } = await startPayment('alipay', ALIPAY)
    expect(sheet()!.textContent).toContain('支付宝')
    expect(sheet()!.textContent).not.toContain('微信支付')
    expect(sheet()!.textContent).toContain('¥12.34')
    let reported = ''
    void outcome.then((o) => (reported = o))

    button('确认支付').click()
    await settle()
    expect(server.callsTo('/sandbox/confirm').map((c) => c.fields)).toEqual([{ trade_no: 'T20260503001' }])
    expect(reported).toBe('')
    expect(button('确认支付')).toBeUndefined() // shows "支付中..." and takes no second tap
    document.querySelector<HTMLButtonElement>('.cashier__confirm')!.click()
    release()
    expect(await outcome).toBe('paid')
    expect(server.callsTo('/sandbox/confirm')).toHaveLength(1)
    expect(server.callsTo('/sandbox/cancel')).toHaveLength(0)
  })

  it('"取消" tells the server and reports a failure', async ({ server }) => {
    server.ok('/sandbox/cancel')
    const { outcome } = await startPayment('wxpay', WECHAT)
    expect(sheet()!.textContent).toContain('微信支付')
    expect(sheet()!.textContent).toContain('¥384.00')
    button('取消').click()
    expect(await outcome).toBe('failed')
    expect(server.callsTo('/sandbox/cancel').map((c) => c.fields)).toEqual([{ trade_no: 'W77' }])
    expect(server.callsTo('/sandbox/confirm')).toHaveLength(0)
  })

  it('stays open when the confirmation is refused, so the user can try again or cancel', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.reply('/sandbox/confirm', { code: 0, msg: '订单已失效', data: null }, { code: 1, msg: '', data: { trade_no: 'T20260503001', paystatus: 1 } })
    const { outcome } = await startPayment('alipay', ALIPAY)
    button('确认支付').click()
    await settle()
    expect(sheet()).not.toBeNull()
    expect(toast).toHaveBeenLastCalledWith('订单已失效')
    button('确认支付').click()
    expect(await outcome).toBe('paid')
    expect(server.callsTo('/sandbox/confirm')).toHaveLength(2)
  })

  it('is a failure when the provider answers that the payment did not go through', async ({ server }) => {
    server.ok('/sandbox/confirm', { trade_no: 'T20260503001', paystatus: 0 })
    server.ok('/sandbox/cancel')
    const { outcome } = await startPayment('alipay', ALIPAY)
    button('确认支付').click()
    expect(await outcome).toBe('failed')
  })

  it('fails without a sheet when the payment data cannot be read', async ({ server }) => {
    const { outcome } = await startPayment('alipay', 'sign=only')
    expect(sheet()).toBeNull()
    expect(await outcome).toBe('failed')
    expect(server.calls).toHaveLength(0)
  })

  it('is a failure when the cancel cannot reach the server', async ({ server }) => {
    server.reply('/sandbox/cancel', 'network-error')
    const toast = vi.spyOn(toastModule, 'toast')
    const { outcome } = await startPayment('alipay', ALIPAY)
    button('取消').click()
    expect(await outcome).toBe('failed')
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('the cashier and its screen', () => {
  it('closes unpaid when its screen is left, without paying or moving the screen below', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    installPlatform({ payment: webPayment })
    server.ok('/sandbox/cancel')
    server.ok('/sandbox/confirm', { trade_no: 'W77', paystatus: 1 })
    const toast = vi.spyOn(toastModule, 'toast')
    await mountNavigator()
    nav.open('pages/index/choose/choose')
    nav.open('pages/order/enter')
    const handed = handOffOrdering({ code: 1, msg: '', data: { paytype: 1, pay: JSON.stringify(WECHAT) } })
    await settle()
    expect(sheet()).not.toBeNull()
    const confirmButton = button('确认支付')

    nav.back()
    await settle()
    await handed
    expect(sheet()).toBeNull()
    confirmButton.click()
    await settle()
    await vi.advanceTimersByTimeAsync(1100)
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/index/choose/choose'])
    expect(server.callsTo('/sandbox/confirm')).toHaveLength(0)
    expect(server.callsTo('/sandbox/cancel').map((c) => c.fields)).toEqual([{ trade_no: 'W77' }])
    expect(toast.mock.calls.flat()).toContain('微信支付')
    expect(toast.mock.calls.flat()).not.toContain('支付失败')
  })
})
