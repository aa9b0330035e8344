import type { Navigator } from './navigator'
import type { ScreenEntry } from './entry'

interface NavState {
  navDepth: number
}

export function hashOf(entry: ScreenEntry): string {
  const q = new URLSearchParams(entry.params).toString()
  return `#/${entry.path}${q ? `?${q}` : ''}`
}

/** The screen address in the current URL, or undefined for the bare app address. */
export function targetFromLocation(loc: Pick<Location, 'hash'> = window.location): string | undefined {
  const h = loc.hash.replace(/^#\/?/, '')
  if (!h) return undefined
  // Only the path is decoded here: the query is decoded once, by the parameter parser.
  const q = h.indexOf('?')
  const path = q < 0 ? h : h.slice(0, q)
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {
    // a broken escape in a typed or shared address: keep it as written
  }
  return q < 0 ? decoded : decoded + h.slice(q)
}

/**
 * Mirrors the top screen in the address bar: one history entry per stacked screen, so the browser's back
 * closes the top screen, and the address of any screen can be opened directly.
 */
export function mirrorInUrl(navigator: Navigator, win: Window = window): () => void {
  const depthOf = () => (win.history.state as NavState | null)?.navDepth ?? 0
  // While we move through history ourselves, or apply a browser move to the stack, stack changes
  // must not write history.
  let traversing = false
  let applying = false

  function sync() {
    if (traversing || applying) return
    const top = navigator.stack.length - 1
    if (top < 0) return
    const cur = depthOf()
    if (cur > top) {
      traversing = true
      win.history.go(top - cur)
      return
    }
    win.history.replaceState({ navDepth: cur } satisfies NavState, '', hashOf(navigator.stack[cur]))
    for (let d = cur + 1; d <= top; d++) win.history.pushState({ navDepth: d } satisfies NavState, '', hashOf(navigator.stack[d]))
  }

  function apply(fn: () => void) {
    applying = true
    try {
      fn()
    } finally {
      applying = false
    }
  }

  function onPop() {
    if (traversing) {
      traversing = false
      sync()
      return
    }
    if (win.history.state == null) {
      // An address typed or followed inside the running app: open it as a new screen.
      const t = targetFromLocation(win.location)
      apply(() => t && navigator.open(t))
      win.history.replaceState({ navDepth: navigator.stack.length - 1 } satisfies NavState, '', hashOf(navigator.top!))
      return
    }
    const target = depthOf()
    const top = navigator.stack.length - 1
    apply(() => {
      if (target < top) navigator.back(top - target)
      else if (target > top) {
        // Forward again: the closed screen is gone, so its address opens a new one.
        const t = targetFromLocation(win.location)
        if (t) navigator.open(t)
      }
    })
    sync()
  }

  win.addEventListener('popstate', onPop)
  const off = navigator.onChange(sync)
  sync()
  return () => {
    win.removeEventListener('popstate', onPop)
    off()
  }
}
