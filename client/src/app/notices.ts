import { ref } from 'vue'
import { post } from './http'
import { Session } from './session'

// The unread count of the message centre, shared by the bells and the My screen's entry.

export const unreadNotices = ref(0)

let seq = 0

/** Asks the server for the count (signed out: none). A failure keeps the count on view. */
export async function refreshUnread(): Promise<void> {
  const mine = ++seq
  if (!Session.isSignedIn()) {
    unreadNotices.value = 0
    return
  }
  try {
    const { data } = await post('/noticecount', {}, { custom: { toast: false } })
    if (mine === seq) unreadNotices.value = data.unread
  } catch {
    // the count on view stays
  }
}

/** What the badge reads: nothing for none, "99+" past 99. */
export function badgeText(count: number): string {
  return count <= 0 ? '' : count > 99 ? '99+' : String(count)
}
