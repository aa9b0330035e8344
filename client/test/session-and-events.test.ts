/*
 * Exercises the stored values, the sign-in check, the events between screens and the timers tied
 * to a screen. The store tests work on LocalStore directly; the others mount a recording
 * navigator, open or leave screens and observe the path, the listeners or the timers. The event
 * tests share one received array, which each of them empties first. Opening a screen is followed
 * by settle before its subscription is counted or used, whereas leaving it is checked at once.
 */
import { describe, expect, it } from 'vitest'
import { LocalStore } from '@/app/store'
import { Session, $authTo } from '@/app/session'
import { ScreenEvents } from '@/app/events'
import { onLoad, loginPath, useScreen } from '@/app/navigation'
import { mountNavigator, recordingNavigator, settle } from './helpers'

describe('LocalStore', () => {
  it('reads values back in the form written; a missing key reads as empty text', () => {
    // 0 is falsy, so reading it back as 0 proves that it is not mistaken for a missing key, which
    // gives ''.
    LocalStore.set('config', 0)
    LocalStore.set('lat', 20.003632)
    LocalStore.set('project', { city: '海口市', lng: '110.329132', lat: '20.003632' })
    expect(LocalStore.get('config')).toBe(0)
    expect(LocalStore.get('lat')).toBe(20.003632)
    expect(LocalStore.get('project')).toEqual({ city: '海口市', lng: '110.329132', lat: '20.003632' })
    expect(LocalStore.get('city')).toBe('')
  })

  it('sign-out forgets the user and keeps the city, position and display flag', () => {
    for (const [k, v] of [
      ['token', 't'],
      ['userinfo', { id: 1 }],
      ['city', '海口市'],
      ['lat', 20],
      ['lng', 110],
      ['config', 0],
    ] as const)
      LocalStore.set(k, v as never)
    Session.clear()
    expect([LocalStore.get('token'), LocalStore.get('userinfo')]).toEqual(['', ''])
    expect([LocalStore.get('city'), LocalStore.get('lat'), LocalStore.get('lng'), LocalStore.get('config')]).toEqual(['海口市', 20, 110, 0])
  })
})

describe('AuthGuard', () => {
  it.each([
    ['without a token opens sign-in', '', loginPath],
    ['with a token opens the screen', 'tok', 'pages/my/more/coupon'],
  ])('%s', async (_, token, expected) => {
    const { navigator } = await mountNavigator(recordingNavigator([]))
    if (token) LocalStore.set('token', token)
    expect(Session.isSignedIn()).toBe(!!token)
    $authTo('pages/my/more/coupon')
    expect(navigator.top!.path).toBe(expected)
  })
})

describe('ScreenEvents', () => {
  const PICKER = 'pages/order/enter'
  // Filled by the callback below through a closure, so tests reset its length instead of replacing
  // the array.
  const received: unknown[] = []
  const subscribing = () => {
    // Registering inside onLoad ties the listener to the screen being loaded; screens on other
    // routes register nothing.
    if (useScreen().path === PICKER) onLoad(() => ScreenEvents.on('address', (a) => received.push(a)))
  }

  it('a subscription lives as long as its screen: opened twice, one live subscription each time', async () => {
    received.length = 0
    const { navigator } = await mountNavigator(recordingNavigator([], subscribing))
    navigator.open(PICKER)
    await settle()
    expect(ScreenEvents.listenerCount('address')).toBe(1)
    navigator.back()
    // No settle here: the listener must be gone by the time back returns.
    expect(ScreenEvents.listenerCount('address')).toBe(0)
    navigator.open(PICKER)
    await settle()
    expect(ScreenEvents.listenerCount('address')).toBe(1)
    const addr = { address_id: 1, name: '张三', state: 1, mobile: '13800000000', areas: '海南省海口市', cityb: '海口市' }
    ScreenEvents.emit('address', addr)
    // synchronous: handled before emit returned
    expect(received).toEqual([addr])
  })

  it('two open instances each get the event once', async () => {
    received.length = 0
    const { navigator } = await mountNavigator(recordingNavigator([], subscribing))
    navigator.open(PICKER)
    navigator.open(PICKER)
    await settle()
    ScreenEvents.emit('address', { address_id: 2, name: '', state: 0, mobile: '', areas: '', cityb: '' })
    // One emit, two entries: the covered screen keeps its own listener beside the visible one.
    expect(received).toHaveLength(2)
  })

  it('an event without listener is dropped, not queued for a later screen', async () => {
    received.length = 0
    ScreenEvents.emit('selectWebAddress', { module: 'locationPicker' })
    ScreenEvents.emit('address', { address_id: 3, name: '', state: 0, mobile: '', areas: '', cityb: '' })
    const { navigator } = await mountNavigator(recordingNavigator([], subscribing))
    navigator.open(PICKER)
    await settle()
    expect(received).toEqual([])
  })
})

describe('screen timers', () => {
  it('a timer started from a tap belongs to the visible screen and ends with it', async () => {
    const { vi } = await import('vitest')
    const { screenTimeout } = await import('@/app/navigation')
    vi.useFakeTimers()
    try {
      const { navigator } = await mountNavigator(recordingNavigator([]))
      navigator.open('pages/order/enter')
      await settle()
      let fired = 0
      screenTimeout(() => fired++, 1000) // as from a click handler: no setup or hook running
      navigator.back()
      // 1500 ms passes the 1000 ms deadline, so a timer that outlived the screen would have raised
      // fired to 1.
      await vi.advanceTimersByTimeAsync(1500)
      expect(fired).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
