import { onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { useScreen } from '@/app/navigation'
import { listenForOrders, liveUp, type OrderTarget } from '@/app/live-orders'
import { platform } from '@/platform'

/** How often a visible screen asks again while the push channel is down. */
export const POLL_MS = 3000

/**
 * Keeps a screen's orders fresh while the screen is visible: `reload` runs when the push channel says the
 * target changed (one order's id, or 'list' for any of the user's), and every POLL_MS while the channel is
 * down. Nothing runs while the screen is hidden; it ends with the screen. Reloads never overlap: a change
 * heard during one asks once more after it. Polling skips its turns while the app is in the background.
 */
export function useOrderChanges(target: MaybeRefOrGetter<OrderTarget | null | undefined>, reload: () => unknown) {
  const screen = useScreen()
  let unlisten: (() => void) | null = null
  let poll: ReturnType<typeof setInterval> | null = null
  let running: Promise<unknown> | null = null
  let again = false

  function refresh() {
    if (running) {
      again = true
      return
    }
    running = Promise.resolve()
      .then(reload)
      .catch(() => undefined)
      .finally(() => {
        running = null
        if (again && unlisten) {
          again = false
          refresh()
        }
      })
  }

  // in the background (the phone locked) the screen is not asked for
  const tick = () => {
    if (platform.device.inForeground()) refresh()
  }

  function stopPolling() {
    if (poll) clearInterval(poll)
    poll = null
  }

  function stop() {
    unlisten?.()
    unlisten = null
    again = false
    stopPolling()
  }

  function start(t: OrderTarget) {
    stop()
    unlisten = listenForOrders(t, refresh)
    if (!liveUp.value) poll = setInterval(tick, POLL_MS)
  }

  watch(
    () => [screen.visible.value, toValue(target)] as const,
    ([visible, t]) => (visible && t != null ? start(t) : stop()),
    { immediate: true },
  )
  watch(liveUp, (up) => {
    if (!unlisten) return
    if (up) stopPolling()
    else if (!poll) poll = setInterval(tick, POLL_MS)
  })
  screen.onDispose(stop)
  onScopeDispose(stop)

  return { refresh }
}
