import type { JsonText } from '../domain/catalogue/json'
import type { Kept } from './read-model'

/** A kept read a reply was made from: the value `get` gave for the key. */
export interface MadeFrom {
  kept: Kept<unknown>
  key: string
  value: Promise<unknown>
}

/**
 * A guest's reply as text, kept for its second with the kept values it was made from: it stands while those
 * are still the ones kept (not expired, not dropped), as a reply made again would use them.
 */
interface KeptReply {
  made: MadeFrom[]
  text: JsonText
}

/** At most this many guests' replies are kept; past it they are all dropped. */
const MAX_KEPT_REPLIES = 1000

/** Guests' replies of one second (of the app's clock) by their exact fields; with `on` false none is kept. */
export class GuestReplies {
  private readonly replies = new Map<string, KeptReply>()
  private at = NaN

  constructor(private readonly on: boolean) {}

  /** The reply kept under `key` in second `now`, while what it was made from is still what would be used. */
  get(key: string, now: number): JsonText | undefined {
    const hit = this.of(now).get(key)
    if (!hit) return undefined
    if (hit.made.every((m) => m.kept.peek(m.key) === m.value)) return hit.text
    this.replies.delete(key)
    return undefined
  }

  keep(key: string, now: number, made: MadeFrom[], text: JsonText): void {
    // One made for a second gone by (its request began before the clock moved on) is not kept.
    if (!this.on || now < this.at) return
    const replies = this.of(now)
    if (replies.size >= MAX_KEPT_REPLIES) replies.clear()
    replies.set(key, { made, text })
  }

  clear(): void {
    this.replies.clear()
  }

  /** The replies kept in this second; those of another are dropped (with the lists they hold on to). */
  private of(now: number): Map<string, KeptReply> {
    if (now !== this.at) {
      this.replies.clear()
      this.at = now
    }
    return this.replies
  }
}
