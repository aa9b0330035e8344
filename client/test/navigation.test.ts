import { describe, expect, it } from 'vitest'
import { routes, findRoute, tabItems, homePath, Navigator, replaceNavigator, parseTarget } from '@/app/navigation'
import { hasScreen } from '@/app/navigation/screens'
import { hashOf, targetFromLocation } from '@/app/navigation/url-mirror'
import type { ScreenEntry } from '@/app/navigation/entry'
import { mountNavigator, recordingNavigator, recordingScreen, settle, type LifecycleLog } from './helpers'

const TECH = 'pages/technic/technic'
const ORDERS = 'pages/order/order'
const ENTER = 'pages/order/enter'
const DETAIL = 'pages/index/detail'

describe('registry', () => {
  it('holds the 74 screens in order, home first, with the four tabs, and the screens added after them', () => {
    expect(routes.length).toBeGreaterThanOrEqual(76)
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length)
    expect(homePath).toBe('pages/index/index')
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabItems.map((t) => t.path))
    expect(routes[73]).toMatchObject({ path: 'pages/my/serve', title: '申诉' })
  })
  it.each([
    ['pages/index/index', { title: 'Tavisto', bar: 'own', tab: true }],
    ['/pages/my/map', { title: '选取定位', native: true, titleButton: '确定' }],
    ['pages/my/more/deta/funds', { title: '提现', titleButton: '提现记录', barBackground: '#FFFFFF' }],
    ['pages/technic/technic', { bar: 'own', topExtra: 10 }],
    ['pages/discover/video?id=3', { bar: 'own', native: true }],
    ['pages/my/sales', { title: '业务员中心', bar: 'system' }],
    ['pages/discover/publish', { title: '发布动态', bar: 'system', titleButton: '我的动态' }],
    ['pages/discover/mine', { title: '我的动态', bar: 'system' }],
  ])('%s', (path, expected) => {
    expect(findRoute(path)).toMatchObject(expected)
  })
  it('parses parameters from the path and from the record, the record winning', () => {
    expect(parseTarget('/pages/shopDetail/shopDetail?store_id=5&x=1', { x: 2, y: null })).toEqual({
      path: 'pages/shopDetail/shopDetail',
      params: { store_id: '5', x: '2' },
    })
  })
})

describe('navigator', () => {
  it('loads a tab screen once however often it is switched to, and keeps it alive', async () => {
    const log: LifecycleLog = []
    const { navigator } = await mountNavigator(recordingNavigator(log))
    navigator.switchTab(TECH)
    await settle()
    navigator.switchTab(homePath)
    navigator.switchTab(TECH)
    await settle()
    const loads = log.filter(([p, , h]) => p === TECH && h === 'load')
    expect(loads).toHaveLength(1)
    expect(log.filter(([p, , h]) => p === TECH && h === 'show')).toHaveLength(2)
    expect(log.some(([, , h]) => h === 'unload')).toBe(false)
  })

  it('opens a new instance every time, with text params, and back shows the screen below without reloading it', async () => {
    const log: LifecycleLog = []
    const { navigator, wrapper } = await mountNavigator(recordingNavigator(log))
    const first = navigator.open('/' + ENTER, { cate_id: 3, user_id: 9 })!
    await settle()
    const second = navigator.open(`${ENTER}?cate_id=4`)!
    await settle()
    expect(first.id).not.toBe(second.id)
    expect(second.params).toEqual({ cate_id: '4' })
    expect(wrapper.findAll('.recording').map((w) => w.isVisible())).toEqual([false, false, true])
    log.length = 0
    navigator.back()
    await settle()
    expect(log).toEqual([
      [ENTER, second.id, 'hide'],
      [ENTER, second.id, 'unload'],
      [ENTER, first.id, 'show'],
    ])
    expect(wrapper.text()).toContain('{"cate_id":"3","user_id":"9"}')
  })

  it('switching tab closes the screens above; back on a root does nothing', async () => {
    const log: LifecycleLog = []
    const { navigator } = await mountNavigator(recordingNavigator(log))
    navigator.open(DETAIL)
    navigator.open(ENTER)
    await settle()
    navigator.switchTab(ORDERS)
    await settle()
    expect(navigator.stack.map((e) => e.path)).toEqual([ORDERS])
    expect(
      log
        .filter(([, , h]) => h === 'unload')
        .map(([p]) => p)
        .sort(),
    ).toEqual([ENTER, DETAIL].sort())
    navigator.back()
    expect(navigator.stack.map((e) => e.path)).toEqual([ORDERS])
  })

  it('reset closes every screen, tab screens too, and loads the target again', async () => {
    const log: LifecycleLog = []
    const { navigator } = await mountNavigator(recordingNavigator(log))
    navigator.switchTab(ORDERS)
    navigator.open(ENTER)
    await settle()
    navigator.reset(ORDERS)
    await settle()
    expect(navigator.stack.map((e) => e.path)).toEqual([ORDERS])
    expect([...navigator.tabs.keys()]).toEqual([ORDERS])
    expect(log.filter(([p, , h]) => p === ORDERS && h === 'load')).toHaveLength(2)
    expect(log.filter(([p, , h]) => p === homePath && h === 'unload')).toHaveLength(1)
  })

  it('opens a deep link over the home tab, and a tab address as that tab', async () => {
    const log: LifecycleLog = []
    const nav1 = recordingNavigator(log)
    nav1.start(`${ENTER}?cate_id=1`)
    expect(nav1.stack.map((e) => e.path)).toEqual([homePath, ENTER])
    const nav2 = replaceNavigator(new Navigator())
    nav2.start(TECH)
    expect(nav2.stack.map((e) => e.path)).toEqual([TECH])
    nav1.dispose()
  })

  it('renders the home tab under a deep link once the linked screen is on view, or at once when shown first', async () => {
    const log: LifecycleLog = []
    const loaded: string[] = []
    const later: Array<() => void> = []
    const make = () =>
      new Navigator({
        load: async (route) => {
          loaded.push(route.path)
          return recordingScreen(log)
        },
        later: (fn) => later.push(fn),
      })
    const { navigator } = await mountNavigator(replaceNavigator(make()), `${DETAIL}?id=3`)
    expect(navigator.stack.map((e) => e.path)).toEqual([homePath, DETAIL])
    expect(loaded).toEqual([DETAIL])
    expect(later).toHaveLength(1)
    later[0]()
    await settle()
    expect(loaded).toEqual([DETAIL, homePath])
    expect(log.filter(([p]) => p === homePath)).toEqual([[homePath, navigator.stack[0].id, 'load']])
    navigator.back()
    await settle()
    expect(log.filter(([p]) => p === homePath).map(([, , h]) => h)).toEqual(['load', 'show'])

    // going back before then: home loads there and then, and only once
    loaded.splice(0)
    later.splice(0)
    const second = await mountNavigator(replaceNavigator(make()), `${DETAIL}?id=4`)
    second.navigator.back()
    await settle()
    expect(loaded).toEqual([DETAIL, homePath])
    later[0]?.()
    await settle()
    expect(loaded).toEqual([DETAIL, homePath])
    expect(second.wrapper.find(`[data-route="${homePath}"] .recording`).exists()).toBe(true)
  })

  it('has a screen file for every registered route, and none for a path that is not one', () => {
    expect(routes.filter((r) => !hasScreen(r.path)).map((r) => r.path)).toEqual([])
    expect(hasScreen('pages/not/built')).toBe(false)
  })

  it('draws the tab bar on tab screens only and switches tabs from it', async () => {
    const { navigator, wrapper } = await mountNavigator(recordingNavigator([]))
    expect(wrapper.findAll('.tab-bar__item').map((b) => b.text())).toEqual(['首页', '理疗师', '订单', '我的'])
    await wrapper.findAll('.tab-bar__item')[3].trigger('click')
    expect(navigator.top!.path).toBe('pages/my/my')
    expect(wrapper.find('.tab-bar__item.is-active').text()).toBe('我的')
    navigator.open(ENTER)
    await settle()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
  })

  it('hands the title-bar button tap to the screen', async () => {
    let tapped = 0
    const { onTitleButton } = await import('@/app/navigation')
    const { navigator, wrapper } = await mountNavigator(recordingNavigator([], () => onTitleButton(() => tapped++)))
    navigator.open('pages/my/webmap')
    await settle()
    const button = wrapper.find('[data-route="pages/my/webmap"] .top-bar__button')
    expect(button.text()).toBe('确定')
    await button.trigger('click')
    expect(tapped).toBe(1)
  })
})

describe('screen addresses in the URL', () => {
  const params = (hash: string) => parseTarget(targetFromLocation({ hash })!).params

  it.for([
    // a broken escape from a cut or mangled link opens the screen instead of stopping the app
    ['#/pages/my/more/treaty?type=1&title=%E0%A4%A', 'pages/my/more/treaty'],
    ['#pages/my/more/set', 'pages/my/more/set'],
    ['#/pages/%6Dy/more/set', 'pages/my/more/set'],
    ['#/pages/my%E0/more/set', 'pages/my%E0/more/set'],
  ])('%s opens %s', ([hash, path]) => {
    expect(parseTarget(targetFromLocation({ hash })!).path).toBe(path)
  })

  it('reads back every parameter as it was written, decoded once', () => {
    const written = { title: '用户 协议', code: '%41', pair: 'a&b=c', plus: '1+1' }
    const hash = hashOf({ path: 'pages/my/more/treaty', params: written } as unknown as ScreenEntry)
    expect(params(hash)).toEqual(written)
    expect(targetFromLocation({ hash: '' })).toBeUndefined()
  })
})
