import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { vi } from 'vitest'
import NavigatorOutlet from '@/app/navigation/NavigatorOutlet.vue'
import { nav, Navigator, replaceNavigator, onHide, onLoad, onShow, onUnload, useScreen } from '@/app/navigation'
import { installGlobals } from '@/app/globals'

const screenLoading = () => nav.stack.some((e) => nav.loading(e))

async function rounds(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
    await nextTick()
  }
}

/** Lets lazy screens load and replies arrive. */
export async function settle(): Promise<void> {
  await rounds()
  if (!screenLoading()) return
  // a lazy screen takes longer on a busy machine: wait until it is there, then let it render and ask
  await vi.waitFor(
    () => {
      if (screenLoading()) throw new Error('a screen is still loading')
    },
    { timeout: 20_000, interval: 5 },
  )
  await rounds()
}

/** Mounts the navigator outlet the way the app does, on the given (or a fresh) navigator. */
export async function mountNavigator(navigator: Navigator = replaceNavigator(new Navigator()), start?: string) {
  const wrapper = mount(NavigatorOutlet, {
    props: { navigator },
    attachTo: document.body,
    global: { plugins: [{ install: installGlobals }] },
  })
  if (start !== undefined || navigator.stack.length === 0) navigator.start(start)
  await settle()
  return { wrapper, navigator }
}

export type LifecycleLog = Array<[path: string, id: number, hook: string]>

/** A screen that records its lifecycle and shows its path and params. */
export function recordingScreen(log: LifecycleLog, setup?: () => void): Component {
  return defineComponent({
    setup() {
      const entry = useScreen()
      const rec = (hook: string) => () => log.push([entry.path, entry.id, hook])
      onLoad(rec('load'))
      onShow(rec('show'))
      onHide(rec('hide'))
      onUnload(rec('unload'))
      setup?.()
      return () => h('div', { class: 'recording' }, `${entry.path} ${JSON.stringify(entry.params)}`)
    },
  })
}

/** A navigator whose every screen is a recording screen. */
export function recordingNavigator(log: LifecycleLog, setup?: () => void) {
  const screen = recordingScreen(log, setup)
  return replaceNavigator(new Navigator({ load: async () => screen }))
}
