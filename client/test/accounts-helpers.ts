import { defineComponent, h } from 'vue'
import { vi } from 'vitest'
import { Navigator, replaceNavigator, type ParamInput } from '@/app/navigation'
import { loadScreenComponent } from '@/app/navigation/screens'
import * as toastModule from '@/app/toast'
import { mountNavigator, settle } from './helpers'

const ACCOUNT_SCREENS = new Set([
  'pages/my/login',
  'pages/my/code',
  'pages/my/enroll',
  'pages/my/errolls',
  'pages/my/forget',
  'pages/my/more/set',
  'pages/my/more/treaty',
])

/** Other areas' screens stand in as blanks, so these tests see only the account screens' calls. */
const blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

/** The real navigator with the account screen open on top of a blank home screen. */
export async function openScreen(path: string, params?: ParamInput) {
  const navigator = replaceNavigator(new Navigator({ load: async (route) => (ACCOUNT_SCREENS.has(route.path) ? loadScreenComponent(route) : blank) }))
  const { wrapper } = await mountNavigator(navigator)
  navigator.open(path, params)
  await settle()
  const screen = () => wrapper.find(`[data-route="${path}"]`)
  const inputs = () => screen().findAll('input')
  /** Types into the inputs in their order on the screen. */
  async function fill(...values: string[]) {
    for (const [i, v] of values.entries()) await inputs()[i].setValue(v)
  }
  const tap = async (selector: string) => {
    await screen().find(selector).trigger('click')
    await settle()
  }
  const tapText = async (text: string) => {
    const target = screen()
      .findAll('a, button, p, .van-cell')
      .find((el) => el.text() === text)
    if (!target) throw new Error(`nothing to tap with the text "${text}"`)
    await target.trigger('click')
    await settle()
  }
  return { wrapper, navigator, screen, inputs, fill, tap, tapText }
}

/** Every toast, in order (silenced, so no timers of its own). */
export function recordToasts() {
  const toasts: string[] = []
  vi.spyOn(toastModule, 'toast').mockImplementation((m: string) => void toasts.push(m))
  return toasts
}

/** Fake clock for setTimeout only, so promises and the fake server keep working. */
export function fakeTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
}

/** Lets replies arrive under fake timers. */
export async function flush() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}
