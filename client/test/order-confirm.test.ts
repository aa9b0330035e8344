import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PARTNER_CYCLE_MSG } from '@tavisto/contract'
import * as toastModule from '@/app/toast'
import { LocalStore } from '@/app/store'
import { ScreenEvents } from '@/app/events'
import { nav } from '@/app/navigation'
import { isNightStart, shortNote, totalText } from '@/rules/order-money'
import { settle } from './helpers'
import { ENTER, NOW, address, at, fare, held, ok, openEnter, refused, scriptOpen, settleInfo } from './order-confirm-fixtures'

// A day-time now for every case, so that a fare asked without a slot is a day fare.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const stack = () => nav.stack.map((e) => e.path)
/** What was toasted, leaving out the home screen's calls that this fake server does not answer. */
const screenToasts = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([m]) => m).filter((m) => !String(m).startsWith('no fake reply'))

describe('order confirmation on open', () => {
  it("loads the address, the settle info and today's slots, and asks the fare for the first address", async ({ server }) => {
    scriptOpen(server)
    const s = await openEnter()
    expect(server.callsTo('/settle')[0].fields).toEqual({ cate_id: '3', user_id: '9' })
    expect(server.callsTo('/address')[0].fields).toEqual({})
    expect(server.callsTo('/updatetime')[0].fields).toEqual({ service_id: '9', type: '0' })
    expect(server.callsTo('/travelprice')[0].fields).toEqual({
      cate_id: '3',
      num: '1',
      time_id: expect.any(String),
      traveltype: '0',
      address_id: '5',
      service_id: '9',
    })
    expect(s.screen().find('.address-block__area').text()).toBe('海南省海口市龙华区国贸大厦')
    expect(s.screen().find('.address-block__contact').text()).toBe('张三 13800000001')
    expect(s.screen().find('.item-card__name').text()).toBe('肩颈推拿')
    expect(s.screen().find('.item-card__price').text()).toBe('￥198')
    expect(s.value('服务理疗师')).toBe('李娜')
    expect(s.value('优惠券')).toBe('2张优惠券')
    expect(s.screen().find('.travel__fare').text()).toContain('全程共3.2公里')
    expect(s.screen().find('.travel__fare').text()).toContain('车费: ¥ 23.50')
    // WeChat Pay is chosen on open
    expect(s.screen().find('[role="radio"][aria-checked="true"]').text()).toBe('微信支付')
  })

  it('labels the pre-selected earliest slot by its day', async ({ server }) => {
    scriptOpen(server, { '/settle': ok(settleInfo({ timeInfo: { id: 41, starttime: at('09:30', 4), state: 0 } })) })
    const s = await openEnter()
    expect(s.value('服务时间')).toBe('明天 09:30')
  })

  it('without a saved address shows "请选择服务地址", hides the fare line and asks no fare', async ({ server }) => {
    scriptOpen(server, { '/address': ok([]) })
    const s = await openEnter()
    expect(s.screen().find('.address-block__empty').text()).toBe('请选择服务地址')
    expect(s.screen().find('.travel__fare').exists()).toBe(false)
    expect(server.callsTo('/travelprice')).toHaveLength(0)
  })

  it('takes the address the settlement names, not the first saved one', async ({ server }) => {
    const spy = vi.spyOn(toastModule, 'toast')
    scriptOpen(server, {
      '/address': ok([address({ id: 8, area: '北京市东城区' }), address({ id: 5 }), address({ id: 6, state: 0, area: '海口别处' })]),
      '/settle': ok(settleInfo({ address_id: 6 })),
    })
    const s = await openEnter()
    expect(s.screen().find('.address-block__area').text()).toBe('海口别处')
    expect(server.callsTo('/travelprice').map((c) => c.fields.address_id)).toEqual(['6'])
    expect(screenToasts(spy)).toEqual([])
  })

  it('says on the address row when no saved address is within reach, asking no fare and toasting nothing', async ({ server }) => {
    const spy = vi.spyOn(toastModule, 'toast')
    scriptOpen(server, { '/address': ok([address({ id: 8, area: '北京市东城区' })]), '/settle': ok(settleInfo({ address_id: 0 })) })
    const s = await openEnter()
    expect(s.screen().find('[data-test="none-in-reach"]').text()).toContain('已保存的地址均超出服务范围')
    expect(server.callsTo('/travelprice')).toHaveLength(0)
    expect(screenToasts(spy)).toEqual([])
    // a pick from the address list clears it
    ScreenEvents.emit('address', { address_id: 12, name: '王芳', state: 0, mobile: '13800000001', areas: '海口新址', cityb: '海口市' })
    await settle()
    expect(s.screen().find('[data-test="none-in-reach"]').exists()).toBe(false)
    expect(s.screen().find('.address-block__area').text()).toBe('海口新址')
  })

  it('after a failed /settle shows no item card, no therapist, no total, and no slot', async ({ server }) => {
    scriptOpen(server, { '/settle': refused() })
    const s = await openEnter()
    expect(s.screen().find('.item-card').exists()).toBe(false)
    expect(s.row('服务理疗师')).toBeUndefined()
    expect(s.total()).toBe('')
    expect(s.value('服务时间')).toBe('请选择服务时间')
  })
})

describe('the total and the stepper', () => {
  it.each([
    // price, quantity, fare, coupon -> shown
    ['198.00', 1, '23.50', 0, '221.50'],
    ['198', 2, '23.5', 30, '389.50'],
    ['0.1', 3, '0.2', 0, '0.50'],
    ['20', 1, 0, 20, '0'],
    // never below 0: the server makes such an order free
    ['20', 1, 0, 30, '0'],
    ['20', 1, 'n/a', 0, '20.00'],
    ['20', 1, undefined, 0, '20.00'],
  ])('%s x %i + %s - %s = %s', (price, quantity, fareValue, reduce, shown) => {
    expect(totalText({ price, quantity, fare: fareValue, reduce })).toBe(shown)
  })

  it('follows the quantity and the coupon; minus at 1 keeps 1; the coupon screen gets the subtotal', async ({ server }) => {
    scriptOpen(server)
    const s = await openEnter()
    expect(s.total()).toBe('￥221.50')
    const minus = s.screen().find('[aria-label="减少"]')
    const plus = s.screen().find('[aria-label="增加"]')
    await minus.trigger('click')
    expect(s.screen().find('.stepper__value').text()).toBe('1')
    await plus.trigger('click')
    await plus.trigger('click')
    expect(s.screen().find('.stepper__value').text()).toBe('3')
    expect(s.total()).toBe('￥617.50')
    // a change of quantity asks no new fare
    expect(server.callsTo('/travelprice')).toHaveLength(1)

    await s.row('优惠券').trigger('click')
    expect(nav.top?.path).toBe('pages/my/more/coupon')
    expect(nav.top?.params).toEqual({ index: '1', price: '594.00', cate_id: '3' })
    ScreenEvents.emit('price', { ids: 17, price: 50 })
    nav.back()
    await settle()
    expect(s.value('优惠券')).toBe('-50元')
    expect(s.total()).toBe('￥567.50')
  })

  it('counts the coupons each subtotal can use, and drops one the smaller subtotal no longer reaches', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    scriptOpen(server, { '/settle': ok(settleInfo({ couponCount: 1, couponAchieves: [0, 199, 300] })) })
    server.ok('/index', { mobile: '13800000001' })
    server.ok('/createorder', { paytype: 4, paystatus: 1 })
    const s = await openEnter()
    expect(s.value('优惠券')).toBe('1张优惠券')
    const stepper = (label: '减少' | '增加') => s.screen().find(`[aria-label="${label}"]`).trigger('click')
    await stepper('增加')
    expect(s.value('优惠券')).toBe('3张优惠券')
    ScreenEvents.emit('price', { ids: 17, price: 30, achieve: 199 })
    await settle()
    expect(s.total()).toBe('￥389.50')
    await stepper('减少')
    expect(toast).toHaveBeenLastCalledWith('订单金额未满199元，已取消使用优惠券')
    expect(s.value('优惠券')).toBe('1张优惠券')
    expect(s.total()).toBe('￥221.50')
    await s.pay()
    expect(server.callsTo('/createorder')[0].fields).toMatchObject({ num: '1', coupon_id: '' })
  })

  it('lets go of a chosen start the longer service no longer fits from', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    // 10:00 is free for 90 minutes: one 60-minute item fits, two do not
    scriptOpen(server, { '/updatetime': ok([{ id: 41, starttime: at('10:00'), state: 0, freemin: 90 }]) })
    const s = await openEnter()
    expect(s.value('服务时间')).toBe('今天 10:00')
    await s.screen().find('[aria-label="增加"]').trigger('click')
    expect(toast).toHaveBeenLastCalledWith('所选时间不够本次服务时长，请重新选择服务时间')
    expect(s.value('服务时间')).toBe('请选择服务时间')
  })

  it('with no usable coupon the coupon row only toasts', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    scriptOpen(server, { '/settle': ok(settleInfo({ couponCount: 0 })) })
    const s = await openEnter()
    expect(s.value('优惠券')).toBe('0张优惠券')
    await s.row('优惠券').trigger('click')
    expect(toast).toHaveBeenLastCalledWith('暂无可用的优惠券')
    expect(nav.top?.path).toBe(ENTER)
  })

  it('shows a long note cut to 10 characters', () => {
    expect(shortNote('请按门铃两次谢谢您呀好的')).toBe('请按门铃两次谢谢您呀...')
    expect(shortNote('请按门铃两次谢谢您呀')).toBe('请按门铃两次谢谢您呀')
  })
})

describe('fares and the night-hours rule', () => {
  it.each([
    [at('07:59'), true],
    [at('08:59'), true],
    [at('09:00'), false],
    [at('18:59'), false],
    [at('19:00'), true],
    [at('23:30'), true],
  ])('a start at %i is a night start: %s', (t, night) => {
    expect(isNightStart(t)).toBe(night)
  })

  it.for(['20:00', '10:00'])('a pre-selected slot at %s: the fare is asked once, for that start, by taxi', async (hhmm, { server }) => {
    scriptOpen(server, { '/settle': ok(settleInfo({ timeInfo: { id: 41, starttime: at(hhmm), state: 0 } })) })
    await openEnter()
    expect(server.callsTo('/travelprice').map((c) => [c.fields.time_id, c.fields.traveltype])).toEqual([['41', '0']])
  })

  it.for([
    ['20:00', 2],
    ['10:00', 1],
  ] as const)('a %s pick in the time sheet asks the fare %i time(s) in all', async ([hhmm, times], { server }) => {
    scriptOpen(server, {
      '/settle': ok(settleInfo({ timeInfo: null })),
      '/updatetime': ok([{ id: 88, starttime: at(hhmm), state: 0 }]),
    })
    const s = await openEnter()
    expect(server.callsTo('/travelprice')).toHaveLength(1)
    await s.row('服务时间').trigger('click')
    await settle()
    ;(document.querySelector('.slot-grid__cell') as HTMLElement).click()
    await settle()
    expect(s.value('服务时间')).toBe(`今天 ${hhmm}`)
    expect(server.callsTo('/travelprice')).toHaveLength(times)
    expect(server.callsTo('/travelprice').at(-1)!.fields.time_id).toBe(times === 2 ? '88' : '')
  })

  it('asks again for a day start when the fare held was counted for a night start', async ({ server }) => {
    scriptOpen(server, {
      '/settle': ok(settleInfo({ timeInfo: { id: 41, starttime: at('20:00'), state: 0 } })),
      '/updatetime': ok([{ id: 88, starttime: at('11:00'), state: 0 }]),
    })
    const s = await openEnter()
    expect(server.callsTo('/travelprice')).toHaveLength(1)
    await s.row('服务时间').trigger('click')
    await settle()
    ;(document.querySelector('.slot-grid__cell') as HTMLElement).click()
    await settle()
    expect(server.callsTo('/travelprice').map((c) => c.fields.time_id)).toEqual(['41', '88'])
  })

  it('an address event takes the address and asks the fare for it; a refusal clears the fare', async ({ server }) => {
    scriptOpen(server)
    const s = await openEnter()
    server.reply('/travelprice', refused('超出服务范围'))
    ScreenEvents.emit('address', { address_id: 8, name: '李四', state: 0, mobile: '13900000002', areas: '海口市美兰区', cityb: '海口市' })
    await settle()
    expect(s.screen().find('.address-block__area').text()).toBe('海口市美兰区')
    expect(s.screen().find('.address-block__contact').text()).toBe('李四 13900000002')
    expect(server.callsTo('/travelprice').at(-1)!.fields.address_id).toBe('8')
    expect(s.screen().find('.travel__fare').exists()).toBe(false)
  })

  it('keeps an address and a slot picked before the first saved address and the settle info have arrived', async ({ server }) => {
    const slowAddress = held(ok([address()]))
    const slowSettle = held(ok(settleInfo()))
    scriptOpen(server, { '/updatetime': ok([{ id: 88, starttime: at('15:00'), state: 0 }]) })
    server.reply('/address', slowAddress.handler)
    server.reply('/settle', slowSettle.handler)
    const s = await openEnter()
    ScreenEvents.emit('address', { address_id: 8, name: '李四', state: 0, mobile: '13900000002', areas: '海口市美兰区', cityb: '海口市' })
    await s.row('服务时间').trigger('click')
    await settle()
    ;(document.querySelector('.slot-grid__cell') as HTMLElement).click()
    await settle()
    slowAddress.release()
    slowSettle.release()
    await settle()
    expect(s.screen().find('.address-block__area').text()).toBe('海口市美兰区')
    expect(s.value('服务时间')).toBe('今天 15:00')
    expect(server.callsTo('/travelprice').map((c) => c.fields.address_id)).toEqual(['8'])
  })

  it('keeps the fare when a request gets no reply, and drops a reply overtaken by a newer request', async ({ server }) => {
    scriptOpen(server)
    const s = await openEnter()
    server.reply('/travelprice', 'network-error')
    await s.screen().find('.travel__choice').trigger('click')
    await settle()
    expect(s.screen().find('.travel__fare').text()).toContain('车费: ¥ 23.50')

    const slow = held(ok(fare({ distance: 1, distance_price: '9.00' })))
    server.reply('/travelprice', slow.handler, ok(fare({ distance: 7, distance_price: '40.00' })))
    ScreenEvents.emit('address', { address_id: 8, name: '李四', state: 0, mobile: '13900000002', areas: 'A', cityb: '' })
    ScreenEvents.emit('address', { address_id: 9, name: '王五', state: 0, mobile: '13900000003', areas: 'B', cityb: '' })
    await settle()
    slow.release()
    await settle()
    expect(s.screen().find('.travel__fare').text()).toContain('车费: ¥ 40.00')
  })
})

describe('"立即支付"', () => {
  it.for([
    ['no slot', { '/settle': ok(settleInfo({ timeInfo: null })) }, '请选择服务时间'],
    ['no slot and no address: the slot is checked first', { '/settle': ok(settleInfo({ timeInfo: null })), '/address': ok([]) }, '请选择服务时间'],
    ['no address', { '/address': ok([]) }, '请选择服务地址'],
    ['no fare', { '/travelprice': refused() }, '请选择正确的出行方式'],
  ] as const)('stops at the first failed check: %s', async ([, over, text], { server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    scriptOpen(server, over)
    const s = await openEnter()
    toast.mockClear()
    await s.pay()
    expect(toast.mock.calls).toEqual([[text]])
    expect(server.callsTo('/index')).toHaveLength(0)
    expect(server.callsTo('/createorder')).toHaveLength(0)
  })

  it('sends every order field, removes the channel, and lands on the order list after a balance payment', async ({ server }) => {
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date', 'setTimeout'] })
    const toast = vi.spyOn(toastModule, 'toast')
    LocalStore.set('channel', 'CH42')
    scriptOpen(server)
    server.ok('/index', { mobile: '13800000001' })
    server.ok('/createorder', { paytype: 4, paystatus: 1 })
    const s = await openEnter()
    ScreenEvents.emit('price', { ids: 17, price: 30 })
    await s.screen().findAll('[role="radio"]')[0].trigger('click')
    await s.row('备注').trigger('click')
    await settle()
    const box = document.querySelector('.note-popup__text') as HTMLTextAreaElement
    box.value = '请按门铃'
    box.dispatchEvent(new Event('input'))
    await s.pay()
    expect(server.callsTo('/createorder')[0].fields).toEqual({
      cate_id: '3',
      service_id: '9',
      address_id: '5',
      coupon_id: '17',
      time_id: '41',
      paytype: '4',
      num: '1',
      note: '请按门铃',
      traveltype: '0',
      travelprice: '23.50',
      channel_code: 'CH42',
      scene: 'browser',
      counttype: 'day',
      distance: '3.2',
      distance_price: '23.50',
    })
    expect(LocalStore.get('channel')).toBe('')
    expect(toast).toHaveBeenLastCalledWith('支付成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(stack()).toEqual(['pages/order/order'])
  })

  it('sends an empty channel and coupon when there are none, and keeps the channel after a refused order', async ({ server }) => {
    scriptOpen(server)
    server.ok('/index', { mobile: '13800000001' })
    server.reply('/createorder', refused('该时间段已被预约'))
    const s = await openEnter()
    await s.pay()
    expect(server.callsTo('/createorder')[0].fields).toMatchObject({ coupon_id: '', channel_code: '', paytype: '1' })
    LocalStore.set('channel', 'CH42')
    await s.pay()
    expect(server.callsTo('/createorder')).toHaveLength(2)
    expect(LocalStore.get('channel')).toBe('CH42')
    expect(nav.top?.path).toBe(ENTER)
    // a code refused for binding in a loop is forgotten, so the next tap books without it
    server.reply('/createorder', refused(PARTNER_CYCLE_MSG))
    await s.pay()
    expect(LocalStore.get('channel')).toBe('')
    expect(nav.top?.path).toBe(ENTER)
  })

  it.for(['/index', '/createorder'] as const)('takes no second tap while %s is in flight', async (path, { server, platform }) => {
    scriptOpen(server)
    const summary = held(ok({ mobile: '13800000001' }))
    const order = held(ok({ paytype: 0, pay: 'trade_no=T1&amount=221.50&sign=x' }))
    server.reply('/index', path === '/index' ? summary.handler : () => ok({ mobile: '13800000001' }))
    server.reply('/createorder', path === '/createorder' ? order.handler : () => ok({ paytype: 0, pay: 'trade_no=T1&amount=221.50&sign=x' }))
    platform.payment.pay.mockRejectedValue(new Error('cancelled'))
    const s = await openEnter()
    await s.pay()
    await s.pay()
    await s.pay()
    summary.release()
    order.release()
    await settle()
    expect(server.callsTo('/index')).toHaveLength(1)
    expect(server.callsTo('/createorder')).toHaveLength(1)
    // a created order is not created again from this screen, even while its payment runs
    await s.pay()
    expect(server.callsTo('/createorder')).toHaveLength(1)
  })

  it('waits for a fare being counted again, and orders with the new one', async ({ server }) => {
    scriptOpen(server)
    server.ok('/index', { mobile: '13800000001' })
    server.ok('/createorder', { paytype: 4, paystatus: 1 })
    const s = await openEnter()
    const recount = held(ok(fare({ distance: 7, distance_price: '40.00', counttype: 'night' })))
    server.reply('/travelprice', recount.handler)
    ScreenEvents.emit('address', { address_id: 8, name: '李四', state: 0, mobile: '13900000002', areas: 'A', cityb: '' })
    await s.pay()
    expect(server.callsTo('/index')).toHaveLength(0)
    recount.release()
    await settle()
    expect(server.callsTo('/createorder')[0].fields).toMatchObject({ address_id: '8', distance_price: '40.00', counttype: 'night', distance: '7' })
  })

  it('opens the phone binding without a bound phone, binds, and creates the order on the next tap', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    LocalStore.set('invitecode', 'INV1')
    scriptOpen(server)
    server.reply('/index', ok({ mobile: '' }), ok({ mobile: '13900000009' }))
    server.ok('/bind', null, '绑定成功')
    server.ok('/createorder', { paytype: 4, paystatus: 1 })
    const s = await openEnter()
    await s.pay()
    expect(server.callsTo('/createorder')).toHaveLength(0)
    const popup = () => document.querySelector('.bind-popup') as HTMLElement
    expect(popup().style.display).not.toBe('none')

    const [phone, code] = popup().querySelectorAll('input')
    const submit = popup().querySelector('.bind-popup__submit') as HTMLElement
    const type = async (input: HTMLInputElement, text: string) => {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await settle()
    }
    await type(phone, '12345')
    submit.click()
    expect(toast).toHaveBeenLastCalledWith('请输入正确的手机号')
    await type(phone, '13900000009')
    submit.click()
    expect(toast).toHaveBeenLastCalledWith('请输入验证码')
    expect(server.callsTo('/bind')).toHaveLength(0)

    await type(code, '123456')
    submit.click()
    await settle()
    expect(server.callsTo('/bind')[0].fields).toEqual({ mobile: '13900000009', code: '123456', invitecode: 'INV1' })
    expect(toast).toHaveBeenLastCalledWith('绑定成功')
    expect(LocalStore.get('invitecode')).toBe('')
    expect(server.callsTo('/createorder')).toHaveLength(0)

    await s.pay()
    expect(server.callsTo('/createorder')).toHaveLength(1)
  })

  it('keeps the binding pop-up open when /bind is refused', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    scriptOpen(server)
    server.ok('/index', { mobile: '' })
    server.reply('/bind', refused('验证码错误'))
    const s = await openEnter()
    await s.pay()
    const popup = document.querySelector('.bind-popup') as HTMLElement
    const [phone, code] = popup.querySelectorAll('input')
    phone.value = '13900000009'
    phone.dispatchEvent(new Event('input'))
    code.value = '000000'
    code.dispatchEvent(new Event('input'))
    await settle()
    ;(popup.querySelector('.bind-popup__submit') as HTMLElement).click()
    await settle()
    expect(toast).toHaveBeenLastCalledWith('验证码错误')
    expect(popup.style.display).not.toBe('none')
  })
})

describe('opened twice in a row', () => {
  it('an address picked the second time updates only the open screen, once', async ({ server }) => {
    scriptOpen(server, { '/address': ok([]) })
    const first = await openEnter()
    nav.back()
    await settle()
    nav.open(ENTER, { cate_id: 3, user_id: 9 })
    await settle()
    expect(ScreenEvents.listenerCount('address')).toBe(1)
    ScreenEvents.emit('address', { ...address(), address_id: 5, areas: '新地址', cityb: '海口市' })
    await settle()
    expect(first.screen().find('.address-block__area').text()).toBe('新地址')
    expect(server.callsTo('/travelprice')).toHaveLength(1)
  })
})
