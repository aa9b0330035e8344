import type { ApiReply, ServiceItemRow, Therapist } from '@tavisto/contract'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, type Mock } from 'vitest'
import type { Platform } from '@/platform'
import type { FakePlatform } from './fakes/platform'
import { List } from 'vant'
import { nav } from '@/app/navigation'
import { mountNavigator, settle } from './helpers'

export const therapist = (over: Partial<Therapist> = {}): Therapist => ({
  id: 1,
  user_id: 101,
  name: '李娜',
  gender: 1,
  work_image: '/uploads/t1.png',
  images: ['/uploads/a.png', '/uploads/b.png'],
  is_rest: 0,
  isgood: 1,
  iscrown: 1,
  isfire: 0,
  timeInfo: { id: 0, starttime: 1767243600, state: 0 }, // 2026-01-01 13:00 in Shanghai
  score: 4.8,
  sale: 120,
  juli: 1.5,
  store_id: 3,
  storename: '国贸店',
  commentNum: 12,
  collectStatus: 0,
  collectNum: 5,
  ...over,
})

export const item = (id: number, over: Partial<ServiceItemRow> = {}): ServiceItemRow => ({
  id,
  name: `项目${id}`,
  image: `/uploads/i${id}.png`,
  intro: '舒缓肩颈',
  price: '198.50',
  costmin: 60,
  sale: 10 + id,
  type: 0,
  ...over,
})

export const ok = <T>(data: T, msg = 'ok'): ApiReply<T> => ({ code: 1, msg, data })

/** A reply that arrives when the test says so. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Mounts the app's navigator, opens the screen (a tab screen is switched to) and lets it load. */
export async function openScreen(path: string, params?: Record<string, string | number>) {
  const { wrapper } = await mountNavigator()
  nav.open(path, params)
  await settle()
  return { wrapper, screen: () => wrapper.find(`[data-route="${path}"]`) }
}

/** What scrolling to the end of a screen's list does. */
export async function scrollToEnd(wrapper: VueWrapper, path: string) {
  const list = wrapper.findAllComponents(List).find((l) => l.element.closest(`[data-route="${path}"]`))
  if (!list) throw new Error(`no list on ${path}`)
  list.vm.$emit('load')
  await settle()
}

/**
 * happy-dom lays nothing out, so `van-list` would take every list as too short for the screen and ask for
 * page after page by itself. With no window height it asks only when a test scrolls to the end.
 */
export function listsLoadOnlyWhenScrolled() {
  let height: number
  beforeEach(() => {
    height = window.innerHeight
    Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true })
  })
  afterEach(() => {
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true })
  })
}

/** The fake platform's position and system, typed for scripting. */
export const positionMock = (p: FakePlatform) => p.location.getPosition as unknown as Mock<Platform['location']['getPosition']>
export const systemMock = (p: FakePlatform) => p.device.system as unknown as Mock<Platform['device']['system']>
