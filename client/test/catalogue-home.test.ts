import { describe, expect, it, vi } from 'vitest'
import * as toastModule from '@/app/toast'
import { LocalStore } from '@/app/store'
import { nav } from '@/app/navigation'
import { DOMWrapper } from '@vue/test-utils'
import { mountNavigator, settle } from './helpers'
import { deferred, item, listsLoadOnlyWhenScrolled, ok, scrollToEnd } from './catalogue-fixtures'
import type { FakeServer, RecordedCall } from './fakes/server'

const HOME = 'pages/index/index'

listsLoadOnlyWhenScrolled()
const BANNERS = [
  { id: 1, image: '/uploads/b1.png', article_id: 7 },
  { id: 2, image: '/uploads/b2.png', article_id: 0 },
]

/** /home answering pages of two items, ids by page and sort, until `pages` pages. */
function catalogue(server: FakeServer, pages = 2) {
  server.reply('/home', (call: RecordedCall) => {
    const page = Number(call.fields.page)
    const sort = call.fields.price_sort ? 100 : call.fields.sale_sort ? 200 : call.fields.comment_sort ? 300 : 0
    const list = page <= pages ? [item(sort + page * 10 + 1), item(sort + page * 10 + 2)] : []
    return ok({ thumb: BANNERS, list })
  })
  server.ok('/newcoupon', [])
  server.ok('/jia', 1)
}

async function home() {
  const { wrapper } = await mountNavigator()
  const screen = () => wrapper.find(`[data-route="${HOME}"]`)
  const names = () =>
    screen()
      .findAll('.item-row__name')
      .map((n) => n.text())
  const tab = (text: string) =>
    screen()
      .findAll('.home__tab')
      .find((t) => t.text() === text)!
  // the pop-up is teleported to the page body
  const popup = () => new DOMWrapper(document.body)
  const offer = () => {
    const card = popup().find('.welcome__card')
    return card.exists() && card.isVisible()
  }
  return { wrapper, screen, names, tab, offer, popup }
}

describe('home: sort tabs and paging', () => {
  it('loads page 1, appends pages as the list is scrolled, and stops at an empty page', async ({ server }) => {
    catalogue(server, 2)
    const { wrapper, names } = await home()
    expect(names()).toEqual(['项目11', '项目12'])
    await scrollToEnd(wrapper, HOME)
    expect(names()).toEqual(['项目11', '项目12', '项目21', '项目22'])
    await scrollToEnd(wrapper, HOME)
    await scrollToEnd(wrapper, HOME)
    expect(server.callsTo('/home').map((c) => c.fields)).toEqual([{ page: '1' }, { page: '2' }, { page: '3' }])
    expect(wrapper.text()).toContain('没有更多了')
  })

  it.for([
    ['价格', 'price_sort'],
    ['销量', 'sale_sort'],
    ['好评度', 'comment_sort'],
  ])('"%s" restarts at page 1 and sends %s = 1 on every further page', async ([text, field], { server }) => {
    catalogue(server, 5)
    const { wrapper, tab } = await home()
    await scrollToEnd(wrapper, HOME)
    await tab(text).trigger('click')
    await settle()
    expect(tab(text).classes()).toContain('is-active')
    await scrollToEnd(wrapper, HOME)
    expect(
      server
        .callsTo('/home')
        .slice(2)
        .map((c) => c.fields),
    ).toEqual([
      { page: '1', [field]: '1' },
      { page: '2', [field]: '1' },
    ])
  })

  it('a new sort after the end was reached loads page 1 again', async ({ server }) => {
    catalogue(server, 1)
    const { wrapper, names, tab } = await home()
    await scrollToEnd(wrapper, HOME)
    expect(server.callsTo('/home')).toHaveLength(2)
    await tab('价格').trigger('click')
    await settle()
    expect(names()).toEqual(['项目111', '项目112'])
    await scrollToEnd(wrapper, HOME)
    expect(server.callsTo('/home').map((c) => c.fields.page)).toEqual(['1', '2', '1', '2'])
  })

  it('drops a page that arrives after the sort was changed', async ({ server }) => {
    const slow = deferred<ReturnType<typeof ok>>()
    server.reply(
      '/home',
      () => slow.promise,
      () => ok({ thumb: BANNERS, list: [item(111)] }),
    )
    server.ok('/newcoupon', [])
    server.ok('/jia', 1)
    const { names, tab } = await home()
    await tab('价格').trigger('click')
    await settle()
    slow.resolve(ok({ thumb: BANNERS, list: [item(1), item(2)] }))
    await settle()
    expect(names()).toEqual(['项目111'])
  })

  it('a failed page leaves the list as it was and is asked for again', async ({ server }) => {
    server.reply('/home', ok({ thumb: BANNERS, list: [item(1)] }), { code: 0, msg: '服务繁忙', data: null }, ok({ thumb: BANNERS, list: [item(2)] }))
    server.ok('/newcoupon', [])
    server.ok('/jia', 1)
    const { wrapper, names } = await home()
    await scrollToEnd(wrapper, HOME)
    expect(names()).toEqual(['项目1'])
    await scrollToEnd(wrapper, HOME)
    expect(names()).toEqual(['项目1', '项目2'])
    expect(server.callsTo('/home').map((c) => c.fields.page)).toEqual(['1', '2', '2'])
  })

  it('an empty first page shows the placeholder and asks for nothing more', async ({ server }) => {
    catalogue(server, 0)
    const { screen } = await home()
    expect(screen().find('.van-empty').exists()).toBe(true)
    expect(screen().findAllComponents({ name: 'van-list' })).toHaveLength(0)
    expect(server.callsTo('/home')).toHaveLength(1)
  })

  it('rows open the detail, "立即预约" the therapist choice only; banners without an article do nothing', async ({ server }) => {
    catalogue(server, 1)
    const { screen } = await home()
    await screen().find('.item-row__book').trigger('click')
    await settle()
    expect(nav.top!.path).toBe('pages/index/choose/choose')
    expect(nav.top!.params).toEqual({ cate_id: '11' })
    nav.back()
    await screen().find('.item-row').trigger('click')
    await settle()
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/index/detail', { id: '11' }])
    nav.back()
    const banners = screen().findAll('.van-swipe-item')
    await banners[1].trigger('click')
    expect(nav.top!.path).toBe(HOME)
    await banners[0].trigger('click')
    await settle()
    expect([nav.top!.path, nav.top!.params]).toEqual(['pages/index/swdetail', { id: '7' }])
  })

  it('shows the price as it comes, the women-only badge and the duration', async ({ server }) => {
    server.ok('/home', { thumb: [], list: [item(1, { type: 1, price: '198.50', costmin: 90 }), item(2)] })
    server.ok('/newcoupon', [])
    server.ok('/jia', 1)
    const { screen } = await home()
    const rows = screen().findAll('.item-row')
    expect(rows[0].text()).toContain('仅限女性')
    expect(rows[0].find('.item-row__price').text()).toBe('￥198.50')
    expect(rows[0].text()).toContain('90分钟')
    expect(rows[0].text()).toContain('销量: 11')
    expect(rows[1].text()).not.toContain('仅限女性')
  })
})

describe('home: welcome coupons and the display flag', () => {
  it('stores the /jia flag', async ({ server }) => {
    catalogue(server)
    server.ok('/jia', 0)
    await home()
    expect(LocalStore.get('config')).toBe(0)
  })

  it.for([
    [[], false],
    [[{ reduce: 0 }, { reduce: '0' }], false],
    [[{ reduce: '10.5' }, { reduce: 20 }], true],
  ] as const)('offers the pop-up for %j: %s', async ([coupons, shown], { server }) => {
    catalogue(server)
    server.ok('/newcoupon', coupons)
    const { offer, popup } = await home()
    expect(offer()).toBe(shown)
    if (shown) expect(popup().find('.welcome__amount').text()).toBe('30.5元')
  })

  it('a guest who taps the coupon is sent to sign in and the pop-up stays', async ({ server }) => {
    catalogue(server)
    server.ok('/newcoupon', [{ reduce: 30 }])
    const { popup, offer } = await home()
    await popup().find('.welcome__card').trigger('click')
    await settle()
    expect(nav.top!.path).toBe('pages/my/login')
    expect(offer()).toBe(false) // not over the sign-in screen
    expect(server.callsTo('/acceptnew')).toHaveLength(0)
    nav.back()
    await settle()
    expect(offer()).toBe(true)
  })

  it('a signed-in user claims the coupons, the pop-up closes and the coupon list opens', async ({ server }) => {
    const toast = vi.spyOn(toastModule, 'toast')
    LocalStore.set('token', 'tok')
    catalogue(server)
    server.ok('/newcoupon', [{ reduce: 30 }])
    server.ok('/acceptnew', null, '领取成功')
    const { popup, offer } = await home()
    // a second tap while the claim is on its way asks nothing more
    await popup().find('.welcome__card').trigger('click')
    await popup().find('.welcome__card').trigger('click')
    await settle()
    expect(server.callsTo('/acceptnew')).toHaveLength(1)
    expect(nav.top!.path).toBe('pages/my/more/coupon')
    expect(toast).toHaveBeenCalledWith('领取成功')
    nav.back()
    await settle()
    expect(offer()).toBe(false)
  })

  it('a failed claim keeps the pop-up; the close picture hides it', async ({ server }) => {
    LocalStore.set('token', 'tok')
    catalogue(server)
    server.ok('/newcoupon', [{ reduce: 30 }])
    server.reply('/acceptnew', { code: 0, msg: '已领取过', data: null })
    const { popup, offer } = await home()
    await popup().find('.welcome__card').trigger('click')
    await settle()
    expect(nav.top!.path).toBe(HOME)
    expect(offer()).toBe(true)
    await popup().find('.welcome__card').trigger('click')
    await settle()
    expect(server.callsTo('/acceptnew')).toHaveLength(2)
    await popup().find('.welcome__close').trigger('click')
    await settle()
    expect(offer()).toBe(false)
  })
})

describe("home: the page's own first view", () => {
  /** The layer the page shows over the app when the server wrote the start screen in (index.html). */
  function pageFirstView() {
    const layer = document.createElement('div')
    layer.id = 'first-screen-layer'
    document.body.append(layer)
    return () => document.getElementById('first-screen-layer') !== null
  }
  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)))

  type HomeReply = ReturnType<typeof ok> | 'network-error'
  it.for<[string, () => HomeReply]>([
    ['its first reply is on view', () => ok({ thumb: BANNERS, list: [item(1)] })],
    ['its first request failed', () => 'network-error'],
  ])('stays over the home screen until %s', async ([, reply], { server }) => {
    const slow = deferred<HomeReply>()
    server.reply('/home', () => slow.promise)
    server.ok('/newcoupon', [])
    server.ok('/jia', 1)
    const shown = pageFirstView()
    await home()
    await nextFrame()
    expect(shown()).toBe(true)
    slow.resolve(reply())
    await settle()
    await nextFrame()
    expect(shown()).toBe(false)
  })
})
