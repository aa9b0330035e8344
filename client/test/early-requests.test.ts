import { describe, expect, it, vi } from 'vitest'
import { EARLY_TTL_MS, startEarly, startFirstCalls, takeEarly } from '@/app/early-requests'
import { LocalStore } from '@/app/store'
import { nav } from '@/app/navigation'
import { mountNavigator } from './helpers'
import { address, scriptOpen, settleInfo } from './order-confirm-fixtures'

const PROFILE = 'pages/index/choose/tdetail?id=7&lng=110.3&lat=20.1'

describe('first calls started before the app', () => {
  it.for([
    ['home', undefined, '/home', { list: [], thumb: [] }],
    ['a deep-linked profile', PROFILE, '/skillinfo', { id: 7, name: '林青', images: [], cateInfo: [] }],
  ] as const)('%s: the screen takes the started reply instead of asking again', async ([, target, path, data], { server }) => {
    LocalStore.set('token', 'tok-9')
    server.ok(path, data)
    startFirstCalls(target, String(LocalStore.get('token')))
    expect(server.callsTo(path)).toHaveLength(1)
    await mountNavigator(undefined, target)
    expect(server.callsTo(path)).toHaveLength(1)
    expect(server.callsTo(path)[0].headers.token).toBe('tok-9')
    if (path === '/skillinfo') {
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
    scriptOpen(server)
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
    await mountNavigator(undefined, CONFIRM)
    for (const path of [...FIRST, '/travelprice']) expect(server.callsTo(path), path).toHaveLength(1)
    expect(server.callsTo('/settle')[0].fields).toEqual({ cate_id: '3', user_id: '9' })
    expect(server.callsTo('/updatetime')[0].fields).toEqual({ service_id: '9', type: '0' })
    expect(document.body.textContent).toContain('肩颈推拿')
    nav.dispose()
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
