import { shallowReactive, watch, type Component } from 'vue'
import { findRoute, homePath, normalizePath, type RouteDef } from './registry'
import { ScreenEntry, type ScreenParams } from './entry'
import { loadScreenComponent } from './screens'

export type ParamInput = Record<string, string | number | boolean | null | undefined>

/** "pages/a?x=1&y=2" and params -> path and text params (explicit params win). */
export function parseTarget(target: string, params: ParamInput = {}): { path: string; params: ScreenParams } {
  const q = target.indexOf('?')
  const out: ScreenParams = {}
  if (q >= 0) new URLSearchParams(target.slice(q + 1)).forEach((v, k) => (out[k] = v))
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = String(v)
  return { path: normalizePath(target), params: out }
}

export interface NavigatorOptions {
  load?: (route: RouteDef) => Promise<Component>
  /** Told about an unknown path (the app toasts it). */
  onUnknown?: (path: string) => void
  /** Runs work that can wait until the first screen is on view; by default about a second later, when the page is idle. */
  later?: (fn: () => void) => void
}

const LATER_MS = 1000

export function idleLater(fn: () => void): void {
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: LATER_MS }) : fn()), LATER_MS)
}

/**
 * The screen stack. stack[0] is the root (a tab screen, or whatever Reset opened); tab screens that were
 * shown once stay alive in `tabs` until the next Reset.
 */
export class Navigator {
  readonly stack = shallowReactive<ScreenEntry[]>([])
  readonly tabs = shallowReactive(new Map<string, ScreenEntry>())
  private listeners = new Set<() => void>()
  private load: (route: RouteDef) => Promise<Component>
  /** Screens whose component is loaded once shown or once the first screen is on view (the home under a deep link). */
  private deferred = new Map<ScreenEntry, () => void>()

  constructor(private options: NavigatorOptions = {}) {
    this.load = options.load ?? loadScreenComponent
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live screen, for the outlet to render. */
  get entries(): ScreenEntry[] {
    const all = [...this.tabs.values()]
    for (const e of this.stack) if (!all.includes(e)) all.push(e)
    return all
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  private changed() {
    const top = this.top
    for (const e of this.entries) if (e !== top) e.setVisible(false)
    if (top) this.loadDeferred(top)
    top?.setVisible(true)
    for (const fn of [...this.listeners]) fn()
  }

  private create(route: RouteDef, params: ScreenParams, deferred = false): ScreenEntry {
    const entry = new ScreenEntry(route, params)
    const load = () =>
      this.load(route).then(
        (c) => {
          if (!entry.closed) entry.component.value = c
        },
        (err) => console.error(`screen ${route.path} failed to load`, err),
      )
    if (deferred) this.deferred.set(entry, load)
    else void load()
    return entry
  }

  /** Whether the screen's component is on its way (one waiting for its turn is not). */
  loading(entry: ScreenEntry): boolean {
    return !entry.closed && entry.component.value === null && !this.deferred.has(entry)
  }

  private loadDeferred(entry: ScreenEntry) {
    const load = this.deferred.get(entry)
    if (!load) return
    this.deferred.delete(entry)
    if (!entry.closed) load()
  }

  private tabEntry(route: RouteDef, deferred = false): ScreenEntry {
    let e = this.tabs.get(route.path)
    if (!e) this.tabs.set(route.path, (e = this.create(route, {}, deferred)))
    return e
  }

  private resolve(target: string, params?: ParamInput) {
    const t = parseTarget(target, params)
    const route = findRoute(t.path)
    if (!route) this.options.onUnknown?.(t.path)
    return route ? { route, params: t.params } : null
  }

  /** Pushes a new instance of the screen on top. A tab screen is switched to instead. */
  open(target: string, params?: ParamInput): ScreenEntry | null {
    const r = this.resolve(target, params)
    if (!r) return null
    if (r.route.tab) return this.switchTab(r.route.path)
    if (this.stack.length === 0) this.stack.push(this.tabEntry(findRoute(homePath)!))
    const entry = this.create(r.route, r.params)
    this.stack.push(entry)
    this.changed()
    return entry
  }

  /** Closes the top `delta` screens; the root is never closed. */
  back(delta = 1): void {
    let n = Math.min(Math.max(1, delta), this.stack.length - 1)
    if (n <= 0) return
    const closing: ScreenEntry[] = []
    while (n-- > 0) closing.push(this.stack.pop()!)
    for (const e of closing) this.closeEntry(e)
    this.changed()
  }

  /** Closes every screen, tab screens included, and opens the given one as the only screen. */
  reset(target: string, params?: ParamInput): ScreenEntry | null {
    const r = this.resolve(target, params)
    if (!r) return null
    const closing = this.entries
    this.stack.splice(0)
    this.tabs.clear()
    const entry = r.route.tab ? this.tabEntry(r.route) : this.create(r.route, r.params)
    this.stack.push(entry)
    for (const e of closing) this.closeEntry(e)
    this.changed()
    return entry
  }

  /** Shows a tab screen and closes everything above the root. */
  switchTab(target: string): ScreenEntry | null {
    const route = findRoute(target)
    if (!route?.tab) {
      this.options.onUnknown?.(normalizePath(target))
      return null
    }
    const closing = this.stack.filter((e) => !this.isTabEntry(e))
    const entry = this.tabEntry(route)
    this.stack.splice(0, this.stack.length, entry)
    for (const e of closing) this.closeEntry(e)
    this.changed()
    return entry
  }

  /**
   * Opens the start screen, and a deep-linked screen over it. Under a deep link the start screen renders
   * once it is shown or once the linked screen is on view, so that it does not delay the linked one.
   */
  start(target?: string): void {
    const r = target ? this.resolve(target) : null
    if (r?.route.tab) {
      this.switchTab(r.route.path)
      return
    }
    if (!r || r.route.path === homePath) {
      this.switchTab(homePath)
      return
    }
    const home = this.tabEntry(findRoute(homePath)!, true)
    this.stack.splice(0, this.stack.length, home)
    const top = this.open(r.route.path, r.params)!
    const later = this.options.later ?? idleLater
    const stop = watch(top.ready, (ready) => {
      if (!ready) return
      stop()
      later(() => this.loadDeferred(home))
    })
  }

  private isTabEntry(e: ScreenEntry) {
    return this.tabs.get(e.path) === e
  }

  private closeEntry(e: ScreenEntry) {
    if (!this.isTabEntry(e)) e.close()
    if (e.closed) this.deferred.delete(e)
  }

  /** Closes every screen (tests, and tearing the app down). */
  dispose(): void {
    const closing = this.entries
    this.stack.splice(0)
    this.tabs.clear()
    this.deferred.clear()
    for (const e of closing) e.close()
  }

  contains(path: string): boolean {
    const p = normalizePath(path)
    return this.stack.some((e) => e.path === p)
  }
}
