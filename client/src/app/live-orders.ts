import { ref } from 'vue'
import { ORDER_EVENTS_PATH } from '@tavisto/contract'
import { platform } from '@/platform'
import { post } from './http'
import { joinUrl } from './request'
import { settings } from './settings'
import { LocalStore } from './store'

// The one push channel of order changes, shared by every screen that follows orders. It is open while a
// screen listens (and a little longer, so going from one such screen to the next keeps it open).

/** What a listener follows: one order, any order of the user's (a list), or the new notices of their message centre. */
export type OrderTarget = number | 'list' | 'notice'

interface Listener {
  target: OrderTarget
  changed(): void
}

/** How long the channel stays open after the last listener has gone. */
export const LINGER_MS = 10_000

/** Whether the channel is up now; while it is down, screens ask again by themselves. */
export const liveUp = ref(false)

const listeners = new Set<Listener>()
let closeChannel: (() => void) | null = null
let lingering: ReturnType<typeof setTimeout> | null = null
// set once the channel has been up: coming back after that may have missed changes
let everUp = false
// the sign-in the open channel listens for
let channelToken: unknown = null

async function address(): Promise<string> {
  if (!LocalStore.get('token')) throw new Error('signed out')
  const { data } = await post('/liveticket', {}, { custom: { toast: false } })
  return `${joinUrl(settings.baseUrl, ORDER_EVENTS_PATH)}?ticket=${encodeURIComponent(data.ticket)}`
}

function openChannel() {
  if (lingering) {
    clearTimeout(lingering)
    lingering = null
  }
  const token = LocalStore.get('token')
  // signed in anew (as someone else, perhaps): the old stream is not theirs
  if (closeChannel && channelToken !== token) shutChannel()
  if (closeChannel || !platform.live.isSupported()) return
  channelToken = token
  closeChannel = platform.live.open({
    address,
    onOrder(id) {
      for (const l of [...listeners]) if (l.target === 'list' || l.target === id) l.changed()
    },
    onNotice() {
      for (const l of [...listeners]) if (l.target === 'notice') l.changed()
    },
    onState(up) {
      const back = up && !liveUp.value && everUp
      liveUp.value = up
      everUp ||= up
      // changes made while it was down were not heard: every listener asks once
      if (back) for (const l of [...listeners]) l.changed()
    },
  })
}

function shutChannel() {
  closeChannel?.()
  closeChannel = null
  liveUp.value = false
  everUp = false
}

/** Listens for changes of the target until the returned call. */
export function listenForOrders(target: OrderTarget, changed: () => void): () => void {
  const listener: Listener = { target, changed }
  listeners.add(listener)
  openChannel()
  return () => {
    if (!listeners.delete(listener) || listeners.size) return
    lingering ??= setTimeout(() => {
      lingering = null
      if (!listeners.size) shutChannel()
    }, LINGER_MS)
  }
}

/** Closes the channel at once (signing out; tests). */
export function closeOrderChannel(): void {
  if (lingering) clearTimeout(lingering)
  lingering = null
  shutChannel()
}
