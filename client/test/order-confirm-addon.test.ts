import { describe, expect, it, vi } from 'vitest'
import { CODE_LOW_BALANCE } from '@tavisto/contract'
import * as toastModule from '@/app/toast'
import * as dialogs from '@/app/dialogs'
import { nav } from '@/app/navigation'
import { plainProduct } from '@/rules/order-money'
import { mountNavigator, settle } from './helpers'
import { held, ok, refused } from './order-confirm-fixtures'

const PAY = 'pages/order/pay'
const ORDER = { id: 61, service_id: 9, status: 4 }
const ITEM = { id: 7, name: '加钟推拿', image: '/uploads/i7.png', intro: '', price: 128, costmin: 30, sale: 0, type: 0 }

async function openPay(params: Record<string, string | number> = { data: JSON.stringify(ORDER), catedata: JSON.stringify(ITEM), time_id: 300 }) {
  const { wrapper } = await mountNavigator()
  nav.open('pages/order/selecttime')
  nav.open(PAY, params)
  await settle()
  const screen = () => wrapper.find(`[data-route="${PAY}"]`)
  return {
    screen,
    amount: () => screen().find('.pay__amount').text(),
    tap: async (selector: string, times = 1) => {
      for (let i = 0; i < times; i++) await screen().find(selector).trigger('click')
      await settle()
    },
  }
}

describe('the add-on payment screen', () => {
  it('shows the plain product of price and count; minus at 1 keeps 1', async () => {
    const s = await openPay()
    expect(s.amount()).toBe('¥128')
    expect(s.screen().find('.item-card__name').text()).toBe('加钟推拿')
    expect(s.screen().find('.item-card__price').text()).toBe('￥128')
    expect(s.screen().find('.item-card__min').text()).toBe('30分钟')
    await s.tap('[aria-label="减少"]')
    expect(s.screen().find('.stepper__value').text()).toBe('1')
    await s.tap('[aria-label="增加"]', 2)
    expect(s.amount()).toBe('¥384')
  })

  it.each([
    [128, 3, '384'],
    ['19.9', 3, '59.7'],
    ['0.1', 3, '0.3'],
    ['99.50', 2, '199'],
  ])('%s x %i is shown as %s', (price, count, shown) => {
    expect(plainProduct(price, count)).toBe(shown)
  })

  it('starts with no row chosen and sends paytype 2 then; a chosen row is sent as its code', async ({ server }) => {
    server.reply('/bellorder', refused('请选择支付方式'), ok({ paytype: 4, paystatus: 1 }))
    const s = await openPay()
    expect(s.screen().findAll('[role="radio"][aria-checked="true"]')).toHaveLength(0)
    await s.tap('[aria-label="增加"]')
    await s.tap('.pay__button')
    expect(server.callsTo('/bellorder')[0].fields).toEqual({ order_id: '61', paytype: '2', cate_id: '7', num: '2', scene: 'browser' })
    expect(nav.top?.path).toBe(PAY)

    await s.screen().findAll('[role="radio"]')[0].trigger('click')
    await s.tap('.pay__button')
    expect(server.callsTo('/bellorder')[1].fields).toEqual({ order_id: '61', paytype: '4', cate_id: '7', num: '2', scene: 'browser' })
  })

  it('hands the reply on: a refused balance payment says "支付失败" and goes back one screen', async ({ server }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const toast = vi.spyOn(toastModule, 'toast')
      server.ok('/bellorder', { paytype: 4, paystatus: 0 })
      const s = await openPay()
      await s.tap('.pay__button')
      expect(toast).toHaveBeenLastCalledWith('支付失败')
      await vi.advanceTimersByTimeAsync(1000)
      expect(nav.top?.path).toBe('pages/order/selecttime')
    } finally {
      vi.useRealTimers()
    }
  })

  it('a short balance says so beside the balance on view and offers "去充值" or another method, staying on the screen', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    server.ok('/balance', { money: 12.5 })
    server.reply(
      '/bellorder',
      ok({ paytype: 4, paystatus: 0, reason: CODE_LOW_BALANCE }, '账户余额不足'),
      ok({ paytype: 4, paystatus: 0, reason: CODE_LOW_BALANCE }, '余额不足'),
    )
    const s = await openPay()
    expect(s.screen().find('[data-test="available-balance"]').text()).toBe('可用余额 ￥12.5')
    await s.screen().findAll('[role="radio"]')[0].trigger('click')
    await s.tap('.pay__button')
    expect(confirm).toHaveBeenLastCalledWith('账户余额不足，可前往充值，或选择其他支付方式', {
      title: '账户余额不足',
      confirmText: '去充值',
      cancelText: '换种方式',
    })
    // "换种方式": still here, with the button free for another method
    expect(nav.top?.path).toBe(PAY)
    expect(toast).not.toHaveBeenCalledWith('支付失败')
    await s.tap('.pay__button')
    expect(server.callsTo('/bellorder')).toHaveLength(2)
    expect(nav.top?.path).toBe('pages/my/more/balance')
  })

  it('takes no second tap while /bellorder is in flight', async ({ server }) => {
    const reply = held(ok({ paytype: 4, paystatus: 1 }))
    server.reply('/bellorder', reply.handler)
    const s = await openPay()
    await s.tap('.pay__button', 3)
    reply.release()
    await settle()
    expect(server.callsTo('/bellorder')).toHaveLength(1)
  })

  it('without an item leaves the amount empty and shows no card', async ({ server }) => {
    server.reply('/bellorder', refused())
    const s = await openPay({ data: JSON.stringify(ORDER) })
    expect(s.amount()).toBe('')
    expect(s.screen().find('.item-card').exists()).toBe(false)
    await s.tap('.pay__button')
    expect(server.callsTo('/bellorder')[0].fields).toEqual({ order_id: '61', paytype: '2', cate_id: '', num: '1', scene: 'browser' })
  })
})
