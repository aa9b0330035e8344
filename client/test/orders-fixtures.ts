import type { Order } from '@tavisto/contract'
import { defineComponent, h } from 'vue'
import { vi } from 'vitest'
import { Navigator, replaceNavigator, useScreen } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import * as toastModule from '@/app/toast'
import { mountNavigator } from './helpers'

const OWN = new Set(['pages/order/order', 'pages/order/eorder', 'pages/order/odetail', 'pages/my/more/deta/orders', 'pages/order/serve'])

const StandIn = defineComponent({
  setup() {
    const entry = useScreen()
    return () => h('div', { class: 'stand-in' }, entry.path)
  },
})

/** The order screens for real; every other route is a plain stand-in. */
export function mountOrderScreens() {
  return mountNavigator(replaceNavigator(new Navigator({ load: async (route) => (OWN.has(route.path) ? loadScreenComponent(route) : StandIn) })))
}

export function recordToasts() {
  const toasts: string[] = []
  vi.spyOn(toastModule, 'toast').mockImplementation((m: string) => void toasts.push(m))
  return toasts
}

// 2026-12-23 09:30 in Shanghai
export const START = Date.parse('2026-12-23T09:30:00+08:00') / 1000

export const order = (id: number, over: Partial<Order> = {}): Order => ({
  id,
  orderId: `T20261223${String(id).padStart(4, '0')}`,
  status: 1,
  isaccept: 0,
  type: 0,
  cate_id: 3,
  catename: '肩颈理疗',
  service_id: 9,
  num: 1,
  price: '198.00',
  payprice: '218.00',
  couponprice: '0.00',
  traveltype: 0,
  travelprice: '20.00',
  distance: 5.2,
  paytype: 4,
  note: '',
  work_image: '/uploads/w.jpg',
  score: 4.8,
  sale: 356,
  is_report: 0,
  createtime: START - 3600,
  paytime: START - 3500,
  accepttime: 0,
  gotime: 0,
  achievetime: 0,
  scantime: 0,
  finishtime: 0,
  canceltime: 0,
  cancelnote: '',
  expiretime: 0,
  totalprice: over.payprice ?? '218.00',
  servicecode: '',
  bellorder: [],
  orderdetail: {
    servicename: '林晓雯',
    name: '张三',
    mobile: '13800000001',
    area: '海南省海口市龙华区',
    address: '滨海大道1号',
    lat: 20.03,
    lng: 110.33,
    starttime: START,
    costmin: 60,
  },
  ...over,
})
