import { describe, expect, it, vi } from 'vitest'
import { EARLY_TTL_MS, startEarly, startFirstCalls as startFor, takeEarly } from '@/app/early-requests'
import { entryScreens } from '@/pages/first-calls'
import { screenFiles, screenModuleKey } from '@/app/navigation/screen-files'
import { LocalStore } from '@/app/store'
import { post } from '@/app/http'
import { createWebStore } from '@/platform/store'
import { nav } from '@/app/navigation'
import { mountNavigator, settle } from './helpers'
import { address, ok, scriptOpen, settleInfo } from './order-confirm-fixtures'
import { positionMock } from './catalogue-fixtures'

/** The first calls as the page's first script starts them: from each entry screen's own declaration. */
const startFirstCalls = (target: string | undefined, token: string) => startFor(entryScreens, target, token)

const PROFILE = 'pages/index/choose/tdetail?id=7&lng=110.3&lat=20.1'

/** The pictures fetched ahead (taken off the page: the page is kept from test to test). */
function preloadedPictures(): string[] {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
  for (const l of links) l.remove()
  return links.map((l) => new URL(l.href).pathname)
}

describe('first calls started before the app', () => {
  it.for([
    ['home', undefined, '/home', { list: [], thumb: [] }],
    ['a deep-linked profile', PROFILE, '/skillinfo', { id: 7, name: '林青', images: ['', '/uploads/p1.png', '/uploads/p2.png'], cateInfo: [] }],
  ] as const)('%s: the screen takes the started reply instead of asking again', async ([, target, path, data], { server }) => {
    LocalStore.set('token', 'tok-9')
    server.ok(path, data)
    startFirstCalls(target, String(LocalStore.get('token')))
    expect(server.callsTo(path)).toHaveLength(1)
    await mountNavigator(undefined, target)
    expect(server.callsTo(path)).toHaveLength(1)
    expect(server.callsTo(path)[0].headers.token).toBe('tok-9')
    if (path === '/skillinfo') {
      // its first photo fetched as soon as the reply came
      expect(preloadedPictures()).toEqual(['/uploads/p1.png'])
      expect(server.callsTo(path)[0].fields).toEqual({ page: '1', id: '7', lng: '110.3', lat: '20.1' })
      expect(document.querySelector('.profile__name')?.textContent).toContain('林青')
    }
    nav.dispose()
  })

  it('a deep-linked order confirmation: a signed-in start asks for its four calls at once, then the first fare, and the screen takes them; a guest start for none', async ({
    server,
  }) => {
    const CONFIRM = 'pages/order/enter?cate_id=3&user_id=9'
    const FIRST = ['/address', '/settle', '/updatetime', '/paymethods']
    // a free start on the first day: the sheet asks for no other day
    scriptOpen(server, { '/updatetime': ok([{ id: 41, starttime: Math.floor(Date.now() / 1000) + 7200, state: 0 }]) })
    server.ok('/paymethods', { methods: [1, 2, 3] })
    startFirstCalls(CONFIRM, '')
    for (const path of FIRST) expect(server.callsTo(path)).toHaveLength(0)
    LocalStore.set('token', 'tok-9')
    startFirstCalls(CONFIRM, 'tok-9')
    for (const path of FIRST) expect(server.callsTo(path), path).toHaveLength(1)
    // the fare of the first bookable address and the settlement's first start, once both have replied
    await vi.waitFor(() => expect(server.callsTo('/travelprice')).toHaveLength(1))
    expect(server.callsTo('/travelprice')[0].fields).toEqual({
      cate_id: '3',
      num: '1',
      time_id: String(settleInfo().timeInfo!.id),
      traveltype: '0',
      address_id: String(address().id),
      service_id: '9',
    })
    expect(preloadedPictures()).toEqual([settleInfo().cateInfo.image])
    await mountNavigator(undefined, CONFIRM)
    for (const path of [...FIRST, '/travelprice']) expect(server.callsTo(path), path).toHaveLength(1)
    expect(server.callsTo('/settle')[0].fields).toEqual({ cate_id: '3', user_id: '9' })
    expect(server.callsTo('/updatetime')[0].fields).toEqual({ service_id: '9', type: '0' })
    expect(document.body.textContent).toContain('肩颈推拿')
    nav.dispose()
  })

  it.for([
    ['the order list', 'pages/order/order', [['/myorder', { page: 1 }, [{ id: 5, work_image: '/uploads/w5.png' }]]], '/uploads/w5.png'],
    ['an order', 'pages/order/odetail?id=5', [['/orderinfo', { id: '5' }, null]], undefined],
    [
      'the wallet',
      'pages/my/more/balance',
      [
        ['/index', undefined, null],
        ['/recharge', undefined, []],
        ['/paymethods', { scene: 'browser' }, { methods: [1, 2, 3] }],
      ],
      undefined,
    ],
    [
      'My (no place remembered: no therapists near it)',
      'pages/my/my',
      [
        ['/index', undefined, null],
        ['/noticecount', undefined, 0],
      ],
      undefined,
    ],
    [
      'the workspace hub',
      'pages/my/more/machi',
      [
        ['/updateinfo', undefined, { avatar: '/uploads/t2.png' }],
        ['/withdraw', undefined, 12],
      ],
      '/uploads/t2.png',
    ],
    [
      'a post',
      'pages/discover/detail?id=8',
      [['/discover', { id: '8', lng: '', lat: '' }, { id: 8, images: '/uploads/a.png,/uploads/b.png' }]],
      '/uploads/a.png',
    ],
  ] as const)(
    '%s: started once with the screen’s own fields, its picture fetched; a guest start asks for no one’s data',
    async ([, target, calls, picture], { server }) => {
      for (const key of ['lng', 'lat']) createWebStore().remove(key)
      for (const [path, , data] of calls) server.ok(path, data)
      const signedOnly = !target.startsWith('pages/discover/')
      startFirstCalls(target, '')
      for (const [path] of calls) expect(server.callsTo(path), path).toHaveLength(signedOnly ? 0 : 1)
      if (signedOnly) {
        LocalStore.set('token', 'tok-9')
        startFirstCalls(target, 'tok-9')
      }
      for (const [path] of calls) expect(server.callsTo(path), path).toHaveLength(1)
      await vi.waitFor(() => expect(preloadedPictures()).toEqual(picture ? [picture] : []))
      // the screen's own call, as it makes it, takes the started reply
      for (const [path, fields] of calls) {
        await post(path, fields as never)
        expect(server.callsTo(path), path).toHaveLength(1)
      }
    },
  )

  it.for([
    ['a remembered place', 'stored', { city: '三亚市', lat: '18.25', lng: '109.5' }],
    ['no place, the position refused', 'refused', { city: '海口市', lat: '20.003632', lng: '110.329132' }],
    ['no place, a position given (its city is looked up first)', 'given', null],
  ] as const)('the directory: %s', async ([, kind, place], { platform, server }) => {
    const DIRECTORY = 'pages/technic/technic'
    for (const key of ['city', 'lng', 'lat']) createWebStore().remove(key)
    if (kind === 'stored') {
      // the app's store and the page's own reader of it (one and the same in the browser)
      for (const store of [LocalStore, createWebStore()]) {
        store.set('city', '三亚市')
        store.set('lng', 109.5)
        store.set('lat', 18.25)
      }
    }
    const position = { coords: { latitude: 19.99, longitude: 110.33 } }
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => (kind === 'given' ? ok(position) : fail(new Error('denied'))),
      },
    })
    if (kind === 'refused') positionMock(platform).mockRejectedValueOnce(new Error('denied'))
    if (kind === 'given') {
      positionMock(platform).mockResolvedValueOnce(position.coords)
      server.ok('/getlocation', { province: '海南省', city: '海口市', district: '龙华区' })
    }
    server.ok('/searchskill', [])
    startFirstCalls(DIRECTORY, '')
    await new Promise((r) => setTimeout(r, 0))
    expect(server.callsTo('/searchskill').map((c) => c.fields)).toEqual(place ? [{ ...place, page: '1', name: '', gender: '' }] : [])
    await mountNavigator(undefined, DIRECTORY)
    // the directory has listed its first page (empty here), from the started reply when there was one
    await vi.waitFor(() => expect(document.querySelector('.empty-state')).not.toBeNull())
    await settle()
    expect(server.callsTo('/searchskill')).toHaveLength(1)
    nav.dispose()
    vi.unstubAllGlobals()
  })

  it('takes each declaration by the route of the screen beside it', () => {
    const routes = Object.keys(entryScreens)
    expect(routes).toEqual(expect.arrayContaining(['pages/index/index', 'pages/technic/technic', 'pages/index/choose/tdetail', 'pages/order/enter']))
    for (const route of routes) expect(screenFiles[screenModuleKey(route)], route).toBeDefined()
  })

  it.for([
    ['a remembered place', 'stored', { city: '三亚市', lng: '109.5', lat: '18.25' }],
    ['no place, the position refused: the stored default', 'refused', { city: '海口市', lng: '110.33', lat: '20.01' }],
    ['no place, a position given (its city is looked up first)', 'given', null],
  ] as const)('the feed: %s', async ([, kind, place], { platform, server }) => {
    const FEED = 'pages/discover/discover'
    // the app's store and the page's own reader of it (one and the same in the browser)
    const stores = [LocalStore, createWebStore()]
    for (const store of stores) for (const key of ['city', 'lng', 'lat', 'project'] as const) store.remove(key)
    for (const store of stores) {
      if (kind === 'stored') for (const [k, v] of Object.entries({ city: '三亚市', lng: 109.5, lat: 18.25 })) store.set(k as 'city', v as never)
      if (kind === 'refused') store.set('project', { city: '海口市', lng: 110.33, lat: 20.01 })
    }
    const position = { coords: { latitude: 19.99, longitude: 110.33 } }
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => (kind === 'given' ? ok(position) : fail(new Error('denied'))),
      },
    })
    if (kind === 'refused') positionMock(platform).mockRejectedValueOnce(new Error('denied'))
    if (kind === 'given') {
      positionMock(platform).mockResolvedValueOnce(position.coords)
      server.ok('/getlocation', { province: '海南省', city: '海口市', district: '龙华区' })
    }
    server.ok('/topic', []).ok('/discoverlist', [{ id: 3, type: 0, coverimage: '/uploads/c3.jpg', images: '', content: '', avatar: '', name: '' }])
    startFirstCalls(FEED, '')
    await vi.waitFor(() => expect(server.callsTo('/topic')).toHaveLength(1))
    expect(server.callsTo('/discoverlist').map((c) => c.fields)).toEqual(place ? [{ page: '1', type: '0', ...place, topic_ids: '' }] : [])
    if (place) await vi.waitFor(() => expect(preloadedPictures()).toEqual(['/uploads/c3.jpg']))
    await mountNavigator(undefined, FEED)
    await vi.waitFor(() => expect(document.querySelector('.pcard')).not.toBeNull())
    await settle()
    // the screen's own calls took the started replies
    expect(server.callsTo('/topic')).toHaveLength(1)
    expect(server.callsTo('/discoverlist').filter((c) => c.fields.page === '1')).toHaveLength(1)
    nav.dispose()
    vi.unstubAllGlobals()
  })

  it('hands a reply out once, to the same call only, and not once it is old', ({ server }) => {
    server.ok('/skillinfo')
    const body = 'page=1&id=7'
    startEarly('/api/skillinfo', { page: 1, id: 7 }, 'a', 1000)
    expect(takeEarly('/api/skillinfo', body, 'b', 1000)).toBeUndefined()
    expect(takeEarly('/api/skillinfo', 'page=1&id=8', 'a', 1000)).toBeUndefined()
    expect(takeEarly('/api/skillinfo', body, 'a', 1000)).toBeDefined()
    expect(takeEarly('/api/skillinfo', body, 'a', 1000)).toBeUndefined()
    startEarly('/api/skillinfo', { page: 1, id: 7 }, 'a', 1000)
    expect(takeEarly('/api/skillinfo', body, 'a', 1000 + EARLY_TTL_MS + 1)).toBeUndefined()
  })
})
