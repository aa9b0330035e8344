import { computed, onMounted, ref, type Ref } from 'vue'
import { platform } from '@/platform'

export interface DockedDragOptions {
  /** Snap back to the right edge on release. */
  isDock?: boolean
  /** Take 50 px off the usable height for a tab bar. */
  existTabBar?: boolean
  /** Size used when the element cannot be measured yet. */
  fallbackSize: () => { width: number; height: number }
  /** Gap kept from the right edge when docked (DRAG_EDGE unless given; 0 sits flush against it). */
  dockGap?: number
  /** Initial top from the usable height and the button height. */
  initialTop?: (usableHeight: number, height: number, edge: number) => number
}

export const DRAG_EDGE = 10

interface TouchPoint {
  clientX: number
  clientY: number
}
interface TouchLike {
  touches: ArrayLike<TouchPoint>
  preventDefault?: () => void
}

/**
 * A button that floats over the screen, follows one finger, stays within the usable height and docks at
 * the right edge when let go.
 */
export function useDockedDrag(el: Ref<HTMLElement | null>, options: DockedDragOptions) {
  const isDock = options.isDock ?? true
  const gap = options.dockGap ?? DRAG_EDGE
  const left = ref(0)
  const top = ref(0)
  const moving = ref(false)
  // No animation into the first placement; only moves after a drag are animated.
  const dragged = ref(false)
  let W = 0
  let H = 0
  let w = 0
  let h = 0

  function place() {
    const info = platform.device.windowInfo()
    W = info.windowWidth
    H = info.windowHeight
    if (options.existTabBar) H -= 50
    if (info.windowTop) H += info.windowTop
    const rect = el.value?.getBoundingClientRect()
    const fallback = options.fallbackSize()
    w = rect?.width || fallback.width
    h = rect?.height || fallback.height
    left.value = W - w - gap
    top.value = options.initialTop ? options.initialTop(H, h, DRAG_EDGE) : H - h - DRAG_EDGE - 100
  }

  function onTouchMove(e: TouchLike) {
    if (e.touches.length !== 1) return
    e.preventDefault?.()
    moving.value = true
    dragged.value = true
    const t = e.touches[0]
    left.value = t.clientX - w / 2
    top.value = Math.min(Math.max(t.clientY - h / 2, DRAG_EDGE), H - h - DRAG_EDGE)
  }

  function onTouchEnd() {
    if (isDock) left.value = W - w - gap
    moving.value = false
  }

  const style = computed(() => ({
    left: `${left.value}px`,
    top: `${top.value}px`,
    transition: isDock && dragged.value && !moving.value ? 'left 0.3s ease, top 0.3s ease' : 'none',
  }))

  onMounted(place)

  return { left, top, moving, style, place, onTouchMove, onTouchEnd }
}
