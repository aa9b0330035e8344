import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { Navigator, nav, replaceNavigator, useScreen } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import * as toastModule from '@/app/toast'
import ReportButton from '@/components/report/ReportButton.vue'
import { mountNavigator, settle } from './helpers'

const OWN = new Set(['pages/order/apprai', 'pages/order/report'])
const StandIn = defineComponent({
  setup() {
    const entry = useScreen()
    return () => h('div', { class: 'stand-in' }, entry.path)
  },
})
const mountOwnScreens = () =>
  mountNavigator(replaceNavigator(new Navigator({ load: async (route) => (OWN.has(route.path) ? loadScreenComponent(route) : StandIn) })))

afterEach(() => vi.useRealTimers())

const RATE = 'pages/order/apprai'
const REPORT = 'pages/order/report'
const labels = [
  { id: 1, name: '手法专业' },
  { id: 2, name: '准时' },
  { id: 3, name: '态度好' },
]

async function open(route: string, params: Record<string, string>) {
  const { wrapper } = await mountOwnScreens()
  nav.open('pages/order/eorder')
  nav.open(route, params)
  await settle()
  const screen = () => wrapper.find(`[data-route="${route}"]`)
  return { wrapper, screen }
}

describe('rating screen', () => {
  it('sends the labels in the order chosen, the untouched ratings as 5, and goes back a second after success', async ({ server }) => {
    server.ok('/commentlabel', labels)
    server.ok('/comment', null, '评价成功')
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen } = await open(RATE, { id: '42' })
    const chips = () => screen().findAll('.apprai__chip')
    expect(chips().map((c) => c.text())).toEqual(['手法专业', '准时', '态度好'])
    for (const i of [2, 1, 0]) await chips()[i].trigger('click')
    await screen().find('textarea').setValue('很好')
    vi.useFakeTimers()
    await screen().find('.apprai__submit').trigger('click')
    await settle()
    expect(server.callsTo('/comment')[0].fields).toEqual({
      id: '42',
      content: '很好',
      star: '5',
      cate_star: '5',
      label_content: '态度好,准时,手法专业',
      comment_label_ids: '3,2,1',
    })
    expect(toast).toHaveBeenCalledWith('评价成功')
    await vi.advanceTimersByTimeAsync(900)
    expect(nav.stack.at(-1)?.path).toBe(RATE)
    await vi.advanceTimersByTimeAsync(200)
    expect(nav.stack.at(-1)?.path).toBe('pages/order/eorder')
  })

  it('tapping 3, 1, 3 leaves only 1 chosen; a star of the second row leaves the first as it was', async ({ server }) => {
    server.ok('/commentlabel', labels)
    server.ok('/comment', null, 'ok')
    const { screen } = await open(RATE, { id: '7' })
    const chips = () => screen().findAll('.apprai__chip')
    for (const i of [2, 0, 2]) await chips()[i].trigger('click')
    expect(chips().map((c) => c.classes().includes('apprai__chip--on'))).toEqual([true, false, false])
    await screen().findAll('.apprai__cate-star .star-row__star')[2].trigger('click')
    const lit = (row: string) => screen().findAll(`${row} .star-row__star--lit`).length
    expect([lit('.apprai__star'), lit('.apprai__cate-star')]).toEqual([5, 3])
    await screen().findAll('.apprai__star .star-row__star')[0].trigger('click')
    await screen().find('textarea').setValue('   ')
    await screen().find('.apprai__submit').trigger('click')
    await settle()
    expect(server.callsTo('/comment')[0].fields).toMatchObject({
      content: '   ',
      star: '1',
      cate_star: '3',
      comment_label_ids: '1',
      label_content: '手法专业',
    })
  })

  it('refuses an empty text without sending; a failed label list leaves the area empty and rating works', async ({ server }) => {
    server.reply('/commentlabel', { code: 0, msg: '网络错误', data: null })
    server.reply('/comment', { code: 0, msg: '订单不可评价', data: null })
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen } = await open(RATE, { id: '7' })
    expect(screen().findAll('.apprai__chip')).toHaveLength(0)
    await screen().find('.apprai__submit').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('评价内容不能为空!')
    expect(server.callsTo('/comment')).toHaveLength(0)
    await screen().find('textarea').setValue('一般')
    await screen().find('.apprai__submit').trigger('click')
    await settle()
    expect(server.callsTo('/comment')).toHaveLength(1)
    // A refusal keeps the screen and the text.
    expect(nav.stack.at(-1)?.path).toBe(RATE)
    expect((screen().find('textarea').element as HTMLTextAreaElement).value).toBe('一般')
  })
})

describe('report screen', () => {
  const picked = (name: string) => ({ file: new Blob([name], { type: 'image/png' }), name, previewUrl: `blob:${name}` })

  it('sends the text, the one picture and the order id, then empties the form', async ({ server, platform }) => {
    server.ok('/upload', { url: '/uploads/r.png' })
    server.ok('/report', null, '举报成功')
    platform.media.chooseImages.mockResolvedValue([picked('r')])
    const { screen } = await open(REPORT, { id: '9' })
    await screen().find('textarea').setValue('迟到')
    await screen().find('.image-uploader__add').trigger('click')
    await settle()
    expect(platform.media.chooseImages).toHaveBeenCalledWith(expect.objectContaining({ count: 1 }))
    expect(screen().find('.image-uploader__add').exists()).toBe(false)
    await screen().find('.report__submit').trigger('click')
    await settle()
    expect(server.callsTo('/report')[0].fields).toEqual({ content: '迟到', image: '/uploads/r.png', id: '9' })
    expect((screen().find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(screen().findAll('.image-uploader__item')).toHaveLength(0)
  })

  it('a picture added then deleted sends an empty image; a failure keeps the text', async ({ server, platform }) => {
    server.ok('/upload', { url: '/uploads/r.png' })
    server.reply('/report', { code: 0, msg: '已举报过', data: null })
    platform.media.chooseImages.mockResolvedValue([picked('r')])
    const { screen } = await open(REPORT, { id: '9' })
    await screen().find('.image-uploader__add').trigger('click')
    await settle()
    await screen().find('.image-uploader__delete').trigger('click')
    await screen().find('textarea').setValue('态度差')
    await screen().find('.report__submit').trigger('click')
    await settle()
    expect(server.callsTo('/report')[0].fields).toEqual({ content: '态度差', image: '', id: '9' })
    expect(nav.stack.at(-1)?.path).toBe(REPORT)
    expect((screen().find('textarea').element as HTMLTextAreaElement).value).toBe('态度差')
  })
})

describe('ReportButton', () => {
  const touch = (x: number, y: number) => ({ clientX: x, clientY: y })
  const move = (el: Element, ...t: Array<{ clientX: number; clientY: number }>) =>
    el.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), { touches: t }))
  const pos = (el: Element) => ({ left: parseFloat((el as HTMLElement).style.left), top: parseFloat((el as HTMLElement).style.top) })

  it('starts bottom right, clamps above the top edge, docks right on release and opens the report on tap', async () => {
    const b = mount(ReportButton, { props: { id: '12' }, attachTo: document.body })
    await settle()
    const W = 375
    const H = 812
    const el = b.element
    const size = parseFloat((el as HTMLElement).style.width)
    expect(pos(el)).toEqual({ left: W - size - 10, top: H - size - 10 - 100 })
    move(el, touch(100, -300))
    await settle()
    expect(pos(el)).toEqual({ left: 100 - size / 2, top: 10 })
    move(el, touch(100, 200), touch(120, 220))
    await settle()
    expect(pos(el).top).toBe(10)
    await b.trigger('touchend')
    await settle()
    expect(pos(el)).toEqual({ left: W - size - 10, top: 10 })
    const opened = vi.spyOn(nav, 'open')
    await b.trigger('click')
    expect(opened).toHaveBeenCalledWith('pages/order/report', { id: '12' })
    b.unmount()
  })
})
