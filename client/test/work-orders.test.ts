/*
 * Covers the therapist's work orders at two levels: the pure rules for labels, buttons and prices,
 * and the screen that loads pages of orders by tab. Screen tests mount a navigator, open the route
 * and then click through cards and tabs while the fake server answers /skillorder in the order of
 * the requests. That order matters: each queued list of replies mirrors the pages the screen is
 * expected to ask for, and an empty page ends the loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { Order } from '@tavisto/contract'
import { Navigator, nav, replaceNavigator, useScreen } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import * as toastModule from '@/app/toast'
import { workButtons, workLabel, type WorkTab } from '@/components/work-orders/rules'
import { wholeYuan } from '@/components/catalogue/money'
import { mountNavigator, settle } from './helpers'

afterEach(() => vi.useRealTimers())

/**
 * The one route that gets its real component. Any other path the navigator loads shows StandIn, so
 * opening a detail page does not start that page's own requests.
 */
const ROUTE = 'pages/my/more/deta/orders'
const StandIn = defineComponent({
  setup() {
    const entry = useScreen()
    return () => h('div', { class: 'stand-in' }, entry.path)
  },
})

/**
 * Overrides are spread last, so a test names just the fields it cares about. The cast lets the
 * fixture leave out the rest of Order.
 */
const order = (id: number, over: Partial<Order> = {}): Order =>
  ({
    id,
    catename: '全身推拿',
    num: 2,
    status: 1,
    isaccept: 1,
    payprice: '128.90',
    // with a paid extra: the card shows the whole, as the customer's list and both details do
    totalprice: '352.64',
    orderdetail: { name: '王芳', starttime: 1766400000, area: '海口市龙华区滨海大道 8 号', lat: 20.02, lng: 110.35 },
    ...over,
  }) as Order

/**
 * Mounts a fresh navigator, opens the work-order screen and waits for its first load, so replies
 * must be queued before this is called. screen and cards are functions because the list is
 * rendered again after each load and an old wrapper would be stale. tabTo counts from 0: tabTo(1)
 * is tab 2 and requests type '2'.
 */
async function openScreen() {
  const { wrapper } = await mountNavigator(
    replaceNavigator(new Navigator({ load: async (route) => (route.path === ROUTE ? loadScreenComponent(route) : StandIn) })),
  )
  nav.open(ROUTE)
  await settle()
  const screen = () => wrapper.find(`[data-route="${ROUTE}"]`)
  const cards = () => screen().findAll('.work-card')
  const tabTo = async (i: number) => {
    await screen().findAll('.van-tab')[i].trigger('click')
    await settle()
  }
  return { wrapper, screen, cards, tabTo }
}

// The tab counts as much as the status: an order with status 6 and isaccept 1 reads '已完成' in tab 4
// but has no label in tabs 1 and 2, while status 3 can be accepted in tab 1 only.
describe('work-order labels and buttons', () => {
  // [status, isaccept, tab, label, [accept, navigate, service]]
  const cases: Array<[number, number, WorkTab, string, [boolean, boolean, boolean]]> = [
    [3, 0, 1, '待接单', [true, false, false]],
    [0, 0, 2, '待接单', [false, false, false]],
    [3, 0, 2, '服务中', [false, false, true]],
    [1, 1, 1, '待服务', [false, false, false]],
    [2, 0, 3, '待服务', [false, true, true]],
    [2, 1, 4, '待服务', [false, false, true]],
    [4, 1, 3, '服务中', [false, false, true]],
    [5, 1, 1, '已完成', [false, false, false]],
    [5, 1, 4, '已完成', [false, false, false]],
    [6, 1, 4, '已完成', [false, false, false]],
    [6, 1, 2, '', [false, false, false]],
    [6, 1, 1, '', [false, false, false]],
    [0, 1, 2, '', [false, false, false]],
  ]
  it.each(cases)('status %i isaccept %i in tab %i shows "%s"', (status, isaccept, tab, label, buttons) => {
    const o = { status, isaccept } as Pick<Order, 'status' | 'isaccept'>
    expect(workLabel(o, tab)).toBe(label)
    // Object.values follows the order in which workButtons creates its keys, so accept, navigate
    // and service must stay in that order for these rows to match.
    expect(Object.values(workButtons(o, tab))).toEqual(buttons)
  })

  // Prices are cut, not rounded: 99.99 shows 99. A small negative such as '-0.5' must come out as
  // '0' and not as '-0'.
  it.each([
    ['128.90', '128'],
    [99.99, '99'],
    ['0.50', '0'],
    [200, '200'],
    ['-0.5', '0'],
    // what cannot be read as a price shows nothing, not a number it was never given
    ['12abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ] as const)('price %s shows as %s', (price, shown) => expect(wholeYuan(price)).toBe(shown))
})

describe('work-order screen', () => {
  it('loads tab 1, shows a card, accepts and reloads a second later without opening the detail', async ({ server }) => {
    // Two rounds of two pages: page 1 with the order and an empty page 2 that ends the list, first
    // before accepting and then again after it, with isaccept turned to 1.
    server.reply(
      '/skillorder',
      { code: 1, msg: '', data: [order(1, { isaccept: 0, status: 1 })] },
      { code: 1, msg: '', data: [] },
      { code: 1, msg: '', data: [order(1, { isaccept: 1, status: 1 })] },
      { code: 1, msg: '', data: [] },
    )
    server.ok('/accept', null, '接单成功')
    const toast = vi.spyOn(toastModule, 'toast')
    const { screen, cards } = await openScreen()
    expect(server.callsTo('/skillorder')[0].fields).toEqual({ page: '1', type: '1' })
    const card = cards()[0]
    expect(card.find('.work-card__title').text()).toBe('全身推拿')
    expect(card.text()).toContain('用户:王芳')
    expect(card.text()).toMatch(/服务时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    expect(card.find('.work-card__status').text()).toBe('待接单')
    // The whole price, 352.64, is shown with its cents; payprice, 128.90, would be the wrong
    // field.
    expect(card.find('.work-card__price').text()).toBe('￥352.64')
    // Switched on after the first load and before the click, so the delayed reload is scheduled on
    // the fake clock and can be reached by the 1000 ms step.
    vi.useFakeTimers()
    await card.find('.work-card__accept').trigger('click')
    await settle()
    expect(server.callsTo('/accept')[0].fields).toEqual({ id: '1' })
    expect(toast).toHaveBeenCalledWith('接单成功')
    expect(nav.stack.at(-1)?.path).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(server.callsTo('/skillorder').map((c) => c.fields)).toEqual([
      { page: '1', type: '1' },
      { page: '2', type: '1' },
      { page: '1', type: '1' },
      { page: '2', type: '1' },
    ])
    expect(screen().find('.work-card__status').text()).toBe('待服务')
    expect(screen().find('.work-card__accept').exists()).toBe(false)
  })

  it('drops a page that arrives after a tab switch', async ({ server }) => {
    let release!: () => void
    // The first request is left hanging; release exists only once that request has been made. Tab
    // 2 then gets the second and third replies, and the late '旧页' must not be added to its cards.
    server.reply(
      '/skillorder',
      () => new Promise((r) => (release = () => r({ code: 1, msg: '', data: [order(1, { catename: '旧页' })] }))),
      { code: 1, msg: '', data: [order(2, { catename: '肩颈理疗', num: 3 })] },
      { code: 1, msg: '', data: [] },
    )
    const { tabTo, cards } = await openScreen()
    await tabTo(1)
    release()
    await settle()
    // In tab 2 the title carries the count, here X 3; the tab 1 card in the test above has num 2
    // and shows the bare name.
    expect(cards().map((c) => c.find('.work-card__title').text())).toEqual(['肩颈理疗 X 3'])
  })

  it('an empty first page shows the placeholder and asks for nothing more until the tab changes', async ({ server }) => {
    server.ok('/skillorder', [])
    const { screen, tabTo } = await openScreen()
    expect(screen().find('.work-orders__empty').exists()).toBe(true)
    // A scroll would normally ask for the next page. After an empty first page it must not, and
    // only another tab starts loading again.
    window.dispatchEvent(new Event('scroll'))
    await settle()
    expect(server.callsTo('/skillorder')).toHaveLength(1)
    await tabTo(3)
    expect(server.callsTo('/skillorder').map((c) => c.fields.type)).toEqual(['1', '4'])
  })

  it('in tab 2 the card body opens the detail, "导航" opens AMap, "联系客服" shows the contact until closed', async ({ server, platform }) => {
    server.reply('/skillorder', { code: 1, msg: '', data: [] }, { code: 1, msg: '', data: [order(5, { status: 2 })] }, { code: 1, msg: '', data: [] })
    server.ok('/service', { image: '/uploads/kf.png', mobile: '4008001234' })
    platform.device.system.mockReturnValue('android' as 'web')
    const { screen, cards, tabTo } = await openScreen()
    await tabTo(1)
    // Spied on after openScreen, which opens a route itself and would otherwise be counted.
    const opened = vi.spyOn(nav, 'open')
    await cards()[0].find('.work-card__navigate').trigger('click')
    // The button sits on a card that opens the detail when clicked, so its click must not reach
    // the card.
    expect(opened).not.toHaveBeenCalled()
    expect(platform.appLink.open).toHaveBeenCalledWith(expect.stringMatching(/^androidamap:\/\/viewMap\?sourceApplication=appname&poiname=/), {
      title: '提示',
      content: '本机未安装高德地图',
    })
    await cards()[0].find('.work-card__service').trigger('click')
    await settle()
    const panel = () => document.querySelector('.service-overlay__panel')
    expect(panel()?.textContent).toContain('手机号:4008001234')
    expect(panel()?.querySelector('img')?.getAttribute('src')).toContain('/uploads/kf.png')
    expect(opened).not.toHaveBeenCalled()
    ;(document.querySelector('.service-overlay__close') as HTMLElement).click()
    await settle()
    // Closing hides the overlay but leaves it in the document, so the check is on its display
    // style and not on its absence.
    expect((document.querySelector('.service-overlay') as HTMLElement | null)?.style.display).toBe('none')
    await cards()[0].find('.work-card__main').trigger('click')
    expect(opened).toHaveBeenCalledWith('pages/order/odetail', { id: 5 })
    void screen
  })
})
