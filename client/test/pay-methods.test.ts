import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PayRows from '@/components/pay-rows/PayRows.vue'
import { Navigator, nav, replaceNavigator } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import { webPayment } from '@/platform/payment'
import { readBill } from '@/components/cashier/bill'
import * as toastModule from '@/app/toast'
import { mountNavigator, settle } from './helpers'

// The payment rows offer only what the server has on; real provider data get the waiting cashier.

const ROUTE = 'pages/order/pay'
const order = JSON.stringify({ id: 77, service_id: 2, status: 4 })
const item = JSON.stringify({ id: 3, name: '肩颈理疗', image: '/uploads/3.png', price: '128', costmin: 30 })

async function payScreen() {
  const { wrapper } = await mountNavigator(replaceNavigator(new Navigator({ load: loadScreenComponent })))
  nav.open(ROUTE, { data: order, catedata: item })
  await settle()
  return () => wrapper.find(`[data-route="${ROUTE}"]`)
}

describe('payment rows', () => {
  it.for([
    [
      [4, 1, 0],
      ['账户余额', '微信支付', '支付宝支付'],
    ],
    [
      [4, 0],
      ['账户余额', '支付宝支付'],
    ],
    [[4], ['账户余额']],
  ])('with methods %j on, shows %j', async ([methods, labels], { server }) => {
    server.ok('/paymethods', { methods, cashier: 'live' })
    const screen = await payScreen()
    expect(
      screen()
        .findAll('.pay-rows__label')
        .map((l) => l.text()),
    ).toEqual(labels)
  })

  it("moves a preset choice that is off (WeChat Pay, the order confirmation's default) to the first row on offer", async ({ server }) => {
    server.ok('/paymethods', { methods: [4, 0], cashier: 'live' })
    const rows = mount(PayRows, { props: { modelValue: 1 as const, 'onUpdate:modelValue': (v: unknown) => rows.setProps({ modelValue: v as never }) } })
    await settle()
    expect(rows.emitted('update:modelValue')).toEqual([[4]])
    expect(rows.find('[aria-checked="true"]').text()).toContain('账户余额')
  })

  it('shows every row when the server cannot say, and the server refuses what is off', async ({ server }) => {
    server.reply('/paymethods', 'network-error')
    const screen = await payScreen()
    expect(screen().findAll('.pay-rows__label')).toHaveLength(3)
  })
})

const LIVE_ALIPAY =
  'method=alipay.trade.app.pay&app_id=2021&sign_type=RSA2&biz_content=' +
  encodeURIComponent(JSON.stringify({ out_trade_no: 'T2026122400001', total_amount: '198.00', subject: '肩颈理疗' })) +
  '&sign=abc'
const LIVE_WECHAT = {
  appid: 'wx1',
  partnerid: '1900',
  prepayid: 'wx2',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 's',
  trade_no: 'T2',
  amount: '98.00',
}

describe('the cashier with real providers', () => {
  it.each([
    ['alipay', LIVE_ALIPAY, { provider: 'alipay', tradeNo: 'T2026122400001', amount: '198.00', live: true }],
    ['wxpay', LIVE_WECHAT, { provider: 'wxpay', tradeNo: 'T2', amount: '98.00', live: true }],
  ] as const)('reads %s provider data as live', (provider, info, bill) => {
    expect(readBill(provider, info)).toEqual(bill)
  })

  it('waits for the provider: "已完成支付" asks the server, and says so while the payment has not come', async ({ server }) => {
    server.reply(
      '/paystatus',
      { code: 1, msg: '', data: { trade_no: 'T2026122400001', paystatus: 0 } },
      { code: 1, msg: '', data: { trade_no: 'T2026122400001', paystatus: 1 } },
    )
    const outcome = webPayment.pay('alipay', LIVE_ALIPAY).then(
      () => 'paid',
      () => 'failed',
    )
    await settle()
    const sheet = document.querySelector('.cashier')!
    expect(sheet.textContent).toContain('¥198.00')
    expect(sheet.textContent).toContain('请在支付宝中完成支付')
    const confirm = () => document.querySelector<HTMLButtonElement>('.cashier__confirm')!
    expect(confirm().textContent).toContain('已完成支付')
    confirm().click()
    await settle()
    expect(document.querySelector('.cashier__wait')?.textContent).toContain('尚未收到支付结果')
    confirm().click()
    expect(await outcome).toBe('paid')
    expect(server.callsTo('/paystatus').map((c) => c.fields)).toEqual([{ trade_no: 'T2026122400001' }, { trade_no: 'T2026122400001' }])
    expect(server.callsTo('/sandbox/confirm')).toHaveLength(0)
  })

  it('shows the server\'s refusal on "已完成支付" and stays open', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    server.reply('/paystatus', { code: 0, msg: '订单已超时取消，款项已退回余额', data: null })
    void webPayment.pay('alipay', LIVE_ALIPAY).catch(() => undefined)
    await settle()
    document.querySelector<HTMLButtonElement>('.cashier__confirm')!.click()
    await settle()
    expect(toast).toHaveBeenLastCalledWith('订单已超时取消，款项已退回余额')
    expect(document.querySelector('.cashier')).not.toBeNull()
  })

  it('"取消" reports a failure without calling the sandbox', async ({ server }) => {
    const outcome = webPayment.pay('wxpay', LIVE_WECHAT).then(
      () => 'paid',
      () => 'failed',
    )
    await settle()
    ;[...document.querySelectorAll<HTMLButtonElement>('.cashier button')].find((b) => b.textContent?.trim() === '取消')!.click()
    expect(await outcome).toBe('failed')
    expect(server.callsTo('/sandbox/cancel')).toHaveLength(0)
  })
})
