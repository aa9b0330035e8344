import { ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import type { RouteDef } from './registry'
import { withOwner, type Owner } from './owner'

export type ScreenParams = Record<string, string>
export type LifecycleName = 'load' | 'show' | 'hide' | 'unload'

let nextId = 1

/** One open screen: a new instance for every open, with its own hooks and owned resources. */
export class ScreenEntry implements Owner {
  readonly id = nextId++
  readonly component: ShallowRef<Component | null> = shallowRef(null)
  /** True while this screen is the one the user sees. */
  readonly visible: Ref<boolean> = ref(false)
  mounted = false
  /** Becomes true once the screen's component is in the page (the launch image waits for it). */
  readonly ready: Ref<boolean> = ref(false)
  closed = false
  titleButtonHandler: (() => void) | null = null
  /** A title the screen set for itself (e.g. from a parameter); the registered title while empty. */
  readonly title: Ref<string> = ref('')
  private hooks: Record<LifecycleName, Array<(params: ScreenParams) => void>> = { load: [], show: [], hide: [], unload: [] }
  private disposers: Array<() => void> = []
  private shown = false

  constructor(
    readonly route: RouteDef,
    readonly params: ScreenParams,
  ) {}

  get path(): string {
    return this.route.path
  }

  on(name: LifecycleName, fn: (params: ScreenParams) => void): void {
    this.hooks[name].push(fn)
  }

  onDispose(fn: () => void): void {
    if (this.closed) fn()
    else this.disposers.push(fn)
  }

  private fire(name: LifecycleName) {
    withOwner(this, () => {
      for (const fn of [...this.hooks[name]]) {
        try {
          fn(this.params)
        } catch (err) {
          console.error(`screen ${this.path} ${name} hook failed`, err)
        }
      }
    })
  }

  /** Called once the screen's component is in the page. */
  markMounted(): void {
    if (this.mounted || this.closed) return
    this.mounted = true
    this.ready.value = true
    this.fire('load')
    if (this.visible.value) this.fireShow()
  }

  setVisible(visible: boolean): void {
    if (this.closed || this.visible.value === visible) return
    this.visible.value = visible
    if (!this.mounted) return
    if (visible) this.fireShow()
    else if (this.shown) {
      this.shown = false
      this.fire('hide')
    }
  }

  private fireShow() {
    this.shown = true
    this.fire('show')
  }

  close(): void {
    if (this.closed) return
    this.setVisible(false)
    if (this.mounted) this.fire('unload')
    this.closed = true
    for (const fn of this.disposers.splice(0)) {
      try {
        fn()
      } catch (err) {
        console.error('screen cleanup failed', err)
      }
    }
  }
}
