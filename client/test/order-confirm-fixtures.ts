import type { ApiReply } from '@tavisto/contract'
import { nav } from '@/app/navigation'
import type { FakeServer } from './fakes/server'
import { mountNavigator, settle } from './helpers'

export const ENTER = 'pages/order/enter'

/** 2026-05-03 in Shanghai, at hh:mm (day 3 is "today" in these tests). */
export const at = (hhmm: string, day = 3) => Date.parse(`2026-05-0${day}T${hhmm}:00+08:00`) / 1000
/** A day-time now: a fare asked without a slot is a day fare. */
export const NOW = at('09:30')

export const item = { id: 3, name: '肩颈推拿', image: '/uploads/i3.png', intro: '舒缓肩颈', price: '198.00', costmin: 60, sale: 5, type: 0 }

export const settleInfo = (over: Record<string, unknown> = {}) => ({
  cateInfo: item,
  service: { id: 1, user_id: 9, name: '李娜' },
  timeInfo: { id: 41, starttime: at('10:00'), state: 0 },
  couponCount: 2,
  address_id: 5,
  ...over,
})

export const address = (over: Record<string, unknown> = {}) => ({
  id: 5,
  name: '张三',
  mobile: '13800000001',
  state: 1,
  area: '海南省海口市龙华区国贸大厦',
  address: '12楼',
  province: '海南省',
  city: '海口市',
  district: '龙华区',
  lat: 20.02,
  lng: 110.34,
  ...over,
})

export const fare = (over: Record<string, unknown> = {}) => ({ distance: 3.2, distance_price: '23.50', counttype: 'day', ...over })

export const ok = <T>(data: T, msg = 'ok'): ApiReply<T> => ({ code: 1, msg, data })
export const refused = (msg = '不行'): ApiReply<null> => ({ code: 0, msg, data: null })

/** Scripts the replies a confirmation needs on open; `over` replaces any of them. */
export function scriptOpen(server: FakeServer, over: Partial<Record<'/address' | '/settle' | '/updatetime' | '/travelprice', ApiReply>> = {}) {
  server.reply('/address', over['/address'] ?? ok([address(), address({ id: 6, state: 0, area: '别处' })]))
  server.reply('/settle', over['/settle'] ?? ok(settleInfo()))
  server.reply('/updatetime', over['/updatetime'] ?? ok([]))
  server.reply('/travelprice', over['/travelprice'] ?? ok(fare()))
}

export async function openEnter(params: Record<string, string | number> = { cate_id: 3, user_id: 9 }) {
  const { wrapper } = await mountNavigator()
  nav.open(ENTER, params)
  await settle()
  const screen = () => wrapper.find(`[data-route="${ENTER}"]`)
  const row = (label: string) =>
    screen()
      .findAll('.confirm-row')
      .find((r) => r.find('.confirm-row__label').text() === label)!
  return {
    wrapper,
    screen,
    row,
    value: (label: string) => row(label).find('.confirm-row__value').text(),
    total: () => screen().find('.submit-bar__total').text(),
    pay: async () => {
      await screen().find('.submit-bar__pay').trigger('click')
      await settle()
    },
  }
}

/** A reply that waits until released. */
export function held<T>(reply: ApiReply<T>) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { handler: async () => (await gate, reply), release }
}
