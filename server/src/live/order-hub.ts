// The push channel's hub: who listens for changes of the orders they are a party to, in this process.
// It says only "order N changed" (or "notice N is new"); the screens then ask again. On PostgreSQL the changes go
// through the database (pg-order-hub.ts), so that every process hears them.

export interface OrderChange {
  id: number
  /** What changed: an order (the default), or a new notice of the message centre. */
  kind?: 'notice'
}

export type OrderListener = (change: OrderChange) => void

/** Whose streams end: every one of the user's, or those of one sign-in (user_tokens.id). */
export interface SessionEnd {
  userId: number
  tokenId?: number
}

export interface SubscribeOptions {
  /** Called (and the listener dropped) when the hub can no longer hear changes, so the stream can end and its screen ask again. */
  lost?: () => void
  /** Called (and the listener dropped) when its sign-in has ended (signed out, password reset, account closed). */
  ended?: () => void
  /** The sign-in listening. */
  tokenId?: number
}

export interface OrderHub {
  /** Listens for the user's order changes until the returned call. */
  subscribe(userId: number, listener: OrderListener, options?: SubscribeOptions): () => void
  /** Tells each of the users that the order changed. */
  publish(change: OrderChange, userIds: readonly number[]): void
  /** Ends the listeners of a sign-in, or of all the user's, in every process. */
  endSessions(end: SessionEnd): void
  /** How many listeners there are now. */
  listeners(): number
  /** Whether changes are heard now (a hub fed through the database is not while its connection is down). */
  isUp(): boolean
}

/** The in-process hub, with what a hub fed from elsewhere needs: delivering and dropping every listener. */
export interface LocalOrderHub extends OrderHub {
  /** Tells this process's listeners (what `publish` does here). */
  deliver(change: OrderChange, userIds: readonly number[]): void
  /** Ends this process's listeners of a sign-in (what `endSessions` does here). */
  endLocal(end: SessionEnd): void
  /** Drops every listener, telling each it was lost. */
  loseAll(): void
}

interface Subscription extends SubscribeOptions {
  heard: OrderListener
}

const quietly = (call: (() => void) | undefined) => {
  try {
    call?.()
  } catch {
    // one broken listener does not keep the others from hearing
  }
}

export function createOrderHub(): LocalOrderHub {
  const byUser = new Map<number, Set<Subscription>>()
  const deliver = (change: OrderChange, userIds: readonly number[]) => {
    for (const userId of new Set(userIds)) {
      for (const s of [...(byUser.get(userId) ?? [])]) {
        try {
          s.heard(change)
        } catch {
          // one broken listener does not keep the others from hearing
        }
      }
    }
  }
  const drop = (userId: number, set: Set<Subscription>, s: Subscription) => {
    set.delete(s)
    if (!set.size && byUser.get(userId) === set) byUser.delete(userId)
  }
  const endLocal = ({ userId, tokenId }: SessionEnd) => {
    const set = byUser.get(userId)
    if (!set) return
    for (const s of [...set]) {
      if (tokenId !== undefined && s.tokenId !== tokenId) continue
      drop(userId, set, s)
      quietly(s.ended)
    }
  }
  return {
    subscribe(userId, heard, options = {}) {
      let set = byUser.get(userId)
      if (!set) byUser.set(userId, (set = new Set()))
      const s: Subscription = { ...options, heard }
      set.add(s)
      return () => drop(userId, set, s)
    },
    publish: deliver,
    deliver,
    endSessions: endLocal,
    endLocal,
    listeners() {
      let n = 0
      for (const set of byUser.values()) n += set.size
      return n
    },
    isUp: () => true,
    loseAll() {
      const all = [...byUser.values()].flatMap((set) => [...set])
      byUser.clear()
      for (const s of all) quietly(s.lost)
    },
  }
}
