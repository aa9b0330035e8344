import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { ScreenEvents } from '@/app/events'
import { Navigator, nav, replaceNavigator, useScreen } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import * as toastModule from '@/app/toast'
import { mountNavigator, settle } from './helpers'
import { held } from './order-confirm-fixtures'

afterEach(() => vi.useRealTimers())

const ROUTE = 'pages/order/replenishment'
const StandIn = defineComponent({
  setup() {
    const entry = useScreen()
    return () => h('div', { class: 'stand-in' }, entry.path)
  },
})

const settleInfo = {
  cateInfo: { id: 3, name: '全身推拿', intro: '放松肌肉', image: '/uploads/c.png', price: '198.00', costmin: 60 },
  service: { id: 1, user_id: 2, name: '林晓雯', work_image: '', gender: 1 },
  couponCount: 0,
  address_id: 9,
}
const fare = (price: number | string) => ({ code: 1, msg: '', data: { distance: 6.2, distance_price: price, counttype: 'day' } })

async function openScreen() {
  const { wrapper } = await mountNavigator(
    replaceNavigator(new Navigator({ load: async (route) => (route.path === ROUTE ? loadScreenComponent(route) : StandIn) })),
  )
  nav.open(ROUTE, { cate_id: 3, user_id: 2, num: 2, id: 77 })
  await settle()
  const screen = () => wrapper.find(`[data-route="${ROUTE}"]`)
  return { screen }
}

function standardServer(server: { ok(path: string, data: unknown): void }, addresses: unknown[]) {
  server.ok('/settle', settleInfo)
  server.ok('/address', addresses)
  server.ok('/updatetime', [])
}

describe('completing a pending order', () => {
  it('shows the item with its quantity, a taxi fare cut to whole yuan and the fare as total; bus makes it 0', async ({ server }) => {
    standardServer(server, [{ id: 9, name: '王芳', mobile: '13800000001', area: '海口', address: '1号' }])
    server.reply('/travelprice', fare('25.5'), fare('25.5'))
    const { screen } = await openScreen()
    expect(screen().find('.replenish__name').text()).toBe('全身推拿X2')
    expect(server.callsTo('/travelprice')[0].fields).toEqual({ cate_id: '3', num: '1', time_id: '', traveltype: '0', address_id: '9', service_id: '2' })
    expect(screen().find('.replenish__fare-price').text()).toBe('车费: ¥ 25')
    expect(screen().find('.submit-bar__total').text()).toBe('￥25.5')
    await screen().findAll('.replenish__mode')[1].trigger('click')
    await settle()
    expect(server.callsTo('/travelprice')[1].fields.traveltype).toBe('1')
    expect(screen().find('.replenish__fare-price').text()).toBe('车费: ¥ 0')
    expect(screen().find('.submit-bar__total').text()).toBe('￥0')
    // and back to taxi at any hour
    await screen().findAll('.replenish__mode')[0].trigger('click')
    await settle()
    expect(server.callsTo('/travelprice')[2].fields.traveltype).toBe('0')
  })

  it('refuses without a slot, then without an address; with both and no fare held it still pays', async ({ server }) => {
    standardServer(server, [])
    server.reply('/travelprice', { code: 0, msg: '距离过远', data: null })
    server.ok('/bupay', { paytype: 4, paystatus: 1, pay: '' })
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen } = await openScreen()
    const pay = () => screen().find('.submit-bar__pay').trigger('click')
    await pay()
    expect(toast).toHaveBeenLastCalledWith('请选择服务时间')
    ScreenEvents.emit('time', { coupon_id: 501, day: '明天', time: 1766476800 })
    await settle()
    expect(screen().text()).toContain('明天')
    await pay()
    expect(toast).toHaveBeenLastCalledWith('请选择服务地址')
    expect(server.callsTo('/bupay')).toHaveLength(0)
    ScreenEvents.emit('address', { address_id: 12, name: '王芳', state: 0, mobile: '13800000001', areas: '海口', cityb: '海口市' })
    await settle()
    await pay()
    await settle()
    expect(server.callsTo('/bupay')[0].fields).toEqual({
      id: '77',
      address_id: '12',
      time_id: '501',
      paytype: '4',
      note: '',
      traveltype: '0',
      travelprice: '',
      scene: 'browser',
    })
    expect(toast).toHaveBeenCalledWith('支付成功')
  })

  it('a slot picked once the address is held asks the fare for that slot, keeping the mode', async ({ server }) => {
    standardServer(server, [{ id: 9, name: '王芳', mobile: '13800000001', area: '海口', address: '1号' }])
    server.reply('/travelprice', fare('13'), { code: 1, msg: '', data: { distance: 6.2, distance_price: 18, counttype: 'night' } })
    const { screen } = await openScreen()
    expect(screen().find('.submit-bar__total').text()).toBe('￥13')
    ScreenEvents.emit('time', { coupon_id: 501, day: '明天', time: 1766491200 })
    await settle()
    expect(server.callsTo('/travelprice')[1]?.fields).toMatchObject({ time_id: '501', traveltype: '0', address_id: '9' })
    expect(screen().find('.submit-bar__total').text()).toBe('￥18')
  })

  it("asks the settlement for the order's address, shows it with 修改, and a pick from the address list replaces it", async ({ server }) => {
    const newest = { id: 15, name: '王芳', mobile: '13800000001', area: '北京市东城区', address: '2号' }
    standardServer(server, [newest, { id: 9, name: '王芳', mobile: '13800000001', area: '海口', address: '1号' }])
    server.ok('/travelprice', fare('25.5').data)
    const { screen } = await openScreen()
    expect(server.callsTo('/settle')[0].fields).toEqual({ cate_id: '3', user_id: '2', order_id: '77' })
    const block = screen().find('.address-block')
    expect(block.find('.address-block__area').text()).toBe('海口')
    expect(block.find('.address-block__edit').text()).toBe('修改')
    expect(screen().find('.submit-bar__total').text()).toBe('￥25.5')
    await block.trigger('click')
    expect(nav.top?.path).toBe('pages/my/more/adderss')
    expect(nav.top?.params).toEqual({ index: '1' })
    ScreenEvents.emit('address', { address_id: 16, name: '李四', state: 0, mobile: '13900000002', areas: '海口别处', cityb: '海口市' })
    nav.back()
    await settle()
    expect(screen().find('.address-block__area').text()).toBe('海口别处')
    expect(server.callsTo('/travelprice').map((c) => c.fields.address_id)).toEqual(['9', '16'])
  })

  it('keeps an address picked before the saved addresses arrive', async ({ server }) => {
    const slowAddresses = held({ code: 1, msg: '', data: [{ id: 9, name: '王芳', mobile: '13800000001', area: '海口', address: '1号' }] })
    server.ok('/settle', settleInfo)
    server.ok('/updatetime', [])
    server.reply('/address', slowAddresses.handler)
    server.ok('/travelprice', fare('25.5').data)
    await openScreen()
    ScreenEvents.emit('address', { address_id: 12, name: '李四', state: 0, mobile: '13900000002', areas: '海口', cityb: '海口市' })
    await settle()
    slowAddresses.release()
    await settle()
    expect(server.callsTo('/travelprice').map((c) => c.fields.address_id)).toEqual(['12'])
  })
})
