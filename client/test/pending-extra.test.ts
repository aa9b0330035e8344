import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ApiReply } from '@tavisto/contract'
import { Navigator, nav, replaceNavigator, useScreen } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import { mountNavigator, settle } from './helpers'

const ROUTE = 'pages/order/serve'
const StandIn = defineComponent({
  setup() {
    const entry = useScreen()
    return () => h('div', { class: 'stand-in' }, entry.path)
  },
})
const item = (id: number, name: string) => ({ id, name, image: `/uploads/${id}.png`, intro: '放松', price: '98.50', costmin: 30, sale: 3 })
const order = JSON.stringify({ id: 77, service_id: 2, status: 4 })

async function openScreen() {
  const { wrapper } = await mountNavigator(
    replaceNavigator(new Navigator({ load: async (route) => (route.path === ROUTE ? loadScreenComponent(route) : StandIn) })),
  )
  nav.open(ROUTE, { data: order })
  await settle()
  return () => wrapper.find(`[data-route="${ROUTE}"]`)
}

describe('extra item list', () => {
  it("asks for the order's therapist, marks one row at a time and passes the last tapped one on", async ({ server }) => {
    server.ok('/getskillinfo', { cateInfo: [item(1, '肩颈理疗'), item(2, '足部按摩')] })
    const screen = await openScreen()
    expect(server.callsTo('/getskillinfo')[0].fields).toEqual({ service_id: '2' })
    const rows = () => screen().findAll('.serve__row')
    expect(rows()[0].text()).toContain('￥98.50')
    expect(rows().map((r) => r.classes('is-chosen'))).toEqual([false, false])
    await rows()[0].trigger('click')
    await rows()[1].trigger('click')
    expect(rows().map((r) => r.classes('is-chosen'))).toEqual([false, true])
    const opened = vi.spyOn(nav, 'open')
    await screen().find('.serve__next').trigger('click')
    expect(opened).toHaveBeenCalledWith('pages/order/pay', { data: order, catedata: JSON.stringify(item(2, '足部按摩')) })
  })

  it('a failed therapist call leaves the list empty', async ({ server }) => {
    server.reply('/getskillinfo', { code: 0, msg: '理疗师不存在', data: null })
    const screen = await openScreen()
    expect(screen().findAll('.serve__row')).toHaveLength(0)
    expect(screen().find('.van-empty').exists()).toBe(true)
  })
})

describe('therapist page of an order', () => {
  const SEL = 'pages/order/selectobj'
  const profile = (over: Record<string, unknown> = {}) => ({
    name: '林晓雯',
    images: ['/uploads/a.png'],
    user: { id: 2, nickname: '', avatar: '', work_image: '/uploads/w.png' },
    iscrown: 0,
    isfire: 1,
    sale: 12,
    intro: '十年经验',
    labelList: ['手法好'],
    cateInfo: [item(5, '全身推拿')],
    comment: [],
    ...over,
  })

  async function openPage() {
    const { wrapper } = await mountNavigator(
      replaceNavigator(new Navigator({ load: async (route) => (route.path === SEL ? loadScreenComponent(route) : StandIn) })),
    )
    nav.open(SEL, { data: order })
    await settle()
    return () => wrapper.find(`[data-route="${SEL}"]`)
  }

  it('shows the therapist, and a tap on an item card opens the slot screen with the order and the item', async ({ server }) => {
    server.ok('/getskillinfo', profile())
    const screen = await openPage()
    expect(screen().text()).toContain('当前可预约')
    expect(screen().text()).toContain('已服务12单')
    expect(screen().find('.selectobj__item-price').text()).toBe('￥98')
    expect(
      screen()
        .findAll('.selectobj__tag')
        .map((t) => t.text()),
    ).toEqual(['手法好'])
    const opened = vi.spyOn(nav, 'open')
    await screen().find('.selectobj__item').trigger('click')
    expect(opened).toHaveBeenCalledWith('pages/order/selecttime', { data: order, catedata: JSON.stringify(item(5, '全身推拿')) })
  })

  it('shows a loading mark until the therapist arrives; a failed call leaves the page blank', async ({ server }) => {
    let answer: (r: ApiReply) => void = () => {}
    server.reply('/getskillinfo', () => new Promise<ApiReply>((r) => (answer = r)))
    const screen = await openPage()
    expect(screen().find('.selectobj__loading').exists()).toBe(true)
    answer({ code: 0, msg: '理疗师不存在', data: null })
    await settle()
    expect(screen().find('.selectobj__loading').exists()).toBe(false)
    expect(screen().find('.selectobj').exists()).toBe(false)
  })

  it('an empty first picture, empty intro, a null first tag and no items show their placeholders', async ({ server }) => {
    server.ok('/getskillinfo', profile({ images: [''], intro: '', labelList: [null], cateInfo: [] }))
    const screen = await openPage()
    expect(screen().text()).toContain('该理疗师暂时没有上传图片')
    expect(screen().find('.selectobj__intro').text()).toBe('暂无介绍')
    expect(screen().findAll('.selectobj__tag')).toHaveLength(0)
    expect(screen().find('.selectobj__empty').exists()).toBe(true)
  })
})
