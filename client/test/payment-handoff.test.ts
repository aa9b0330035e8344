import { describe, expect, it, vi } from 'vitest'
import { CODE_LOW_BALANCE, type ApiReply, type PaymentReply } from '@tavisto/contract'
import * as toastModule from '@/app/toast'
import { nav, homePath } from '@/app/navigation'
import { handOffOrderList, handOffOrdering, handOffRecharge } from '@/composables/paymentHandoff'
import { mountNavigator } from './helpers'

const reply = (data: PaymentReply): ApiReply<PaymentReply> => ({ code: 1, msg: '', data })
const WX = JSON.stringify({ partnerid: '1', prepayid: 'p' })

async function onStack(...paths: string[]) {
  await mountNavigator()
  for (const p of paths) nav.open(p)
}

const stack = () => nav.stack.map((e) => e.path)

describe('PaymentHandoff, ordering form', () => {
  it.for([
    ['Alipay success', { paytype: 0, pay: 'alipay-order' }, 'ok', ['alipay', 'alipay-order'], '支付成功', ['pages/order/order']],
    ['WeChat given as text "1"', { paytype: '1', pay: WX }, 'ok', ['wxpay', JSON.parse(WX)], '支付成功', ['pages/order/order']],
    ['a cancelled WeChat payment', { paytype: 1, pay: WX }, 'fail', ['wxpay', JSON.parse(WX)], '支付失败', ['pages/index/index']],
    ['balance settled by the server', { paytype: 4, paystatus: 1 }, null, null, '支付成功', ['pages/order/order']],
    ['balance refused', { paytype: '4', paystatus: 0 }, null, null, '支付失败', ['pages/index/index']],
    // a new order whose cashier was cancelled is kept: 14 minutes 20 seconds left reads as 15
    [
      'a new order left unpaid',
      { paytype: 0, pay: 'alipay-order', expiretime: 0 },
      'fail',
      ['alipay', 'alipay-order'],
      '订单已保留，请在15分钟内支付',
      ['pages/order/order'],
    ],
  ] as const)('%s', async ([, data, outcome, call, text, after], { platform }) => {
    vi.useFakeTimers()
    try {
      const toast = vi.spyOn(toastModule, 'toast')
      if (outcome === 'ok') platform.payment.pay.mockResolvedValueOnce(undefined as never)
      else if (outcome === 'fail') platform.payment.pay.mockRejectedValueOnce(new Error('cancelled'))
      await onStack('pages/order/enter')
      const kept = 'expiretime' in data ? { expiretime: Math.floor(Date.now() / 1000) + 860 } : {}
      await handOffOrdering(reply({ ...data, ...kept } as PaymentReply))
      if (call) expect(platform.payment.pay).toHaveBeenCalledWith(...call)
      else expect(platform.payment.pay).not.toHaveBeenCalled()
      expect(toast).toHaveBeenLastCalledWith(text)
      expect(stack()).toEqual(['pages/index/index', 'pages/order/enter'])
      await vi.advanceTimersByTimeAsync(1000)
      expect(stack()).toEqual(after)
    } finally {
      vi.useRealTimers()
    }
  })

  // known by its code, whatever the words the server sends with it
  it.for(['账户余额不足', '余额不足，请先充值'])(
    'says a short balance is why ("%s"), and leads to the order list where the unpaid order waits',
    async (msg) => {
      vi.useFakeTimers()
      try {
        const toast = vi.spyOn(toastModule, 'toast')
        await onStack('pages/index/choose/choose', 'pages/order/enter')
        await handOffOrdering({ code: 1, msg, data: { paytype: 4, paystatus: 0, reason: CODE_LOW_BALANCE } })
        expect(toast).toHaveBeenLastCalledWith('账户余额不足')
        await vi.advanceTimersByTimeAsync(1000)
        expect(stack()).toEqual(['pages/order/order'])
      } finally {
        vi.useRealTimers()
      }
    },
  )

  it('stops after "微信支付" when the WeChat parameters are not JSON', async ({ platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    await handOffOrdering(reply({ paytype: 1, pay: 'not json' }))
    expect(toast.mock.calls).toEqual([['微信支付']])
    expect(platform.payment.pay).not.toHaveBeenCalled()
  })
})

describe('PaymentHandoff, order-list form', () => {
  it.for([
    ['Alipay success from the detail returns to the list', { paytype: 0, pay: 'a' }, 'ok', '支付成功', ['pages/order/order']],
    ['Alipay failure stays', { paytype: 0, pay: 'a' }, 'fail', '支付失败', ['pages/order/order', 'pages/order/odetail']],
    ['WeChat success lands on the home tab', { paytype: 1, pay: WX }, 'ok', '支付成功', [homePath]],
    ['WeChat failure goes back', { paytype: 1, pay: WX }, 'fail', '支付失败', ['pages/order/order']],
    ['balance: at once, no navigation', { paytype: 4 }, null, '支付成功', ['pages/order/order', 'pages/order/odetail']],
  ] as const)('%s', async ([, data, outcome, text, after], { platform }) => {
    vi.useFakeTimers()
    try {
      const toast = vi.spyOn(toastModule, 'toast')
      if (outcome === 'ok') platform.payment.pay.mockResolvedValueOnce(undefined as never)
      else if (outcome === 'fail') platform.payment.pay.mockRejectedValueOnce(new Error('cancelled'))
      await mountNavigator()
      nav.switchTab('pages/order/order')
      nav.open('pages/order/odetail', { id: 1 })
      await handOffOrderList(reply(data as PaymentReply))
      expect(toast).toHaveBeenLastCalledWith(text)
      await vi.advanceTimersByTimeAsync(1000)
      expect(stack()).toEqual(after)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('PaymentHandoff, recharge form', () => {
  it.for([
    ['Alipay by the chosen method', 0, 'order-string', ['alipay', 'order-string']],
    ['WeChat parses the data', 1, WX, ['wxpay', JSON.parse(WX)]],
  ] as const)('%s', async ([, method, data, call], { platform }) => {
    platform.payment.pay.mockResolvedValueOnce(undefined as never)
    expect(await handOffRecharge(method, data)).toBe(true)
    expect(platform.payment.pay).toHaveBeenCalledWith(...call)
  })
  it('reports a failure', async ({ platform }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    platform.payment.pay.mockRejectedValueOnce(new Error('x'))
    expect(await handOffRecharge(0, 's')).toBe(false)
    expect(toast).toHaveBeenLastCalledWith('支付失败')
  })
})
