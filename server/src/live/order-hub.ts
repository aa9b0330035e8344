import type { OrderChange, OrderHub, OrderListener, SessionEnd, SubscribeOptions } from '../domain/orders/hub'

// The push channel's hub: who listens for changes of the orders they are a party to, in this process.
// It says only "order N changed" (or "notice N is new"); the screens then ask again. On PostgreSQL the changes go
// through the database (pg-order-hub.ts), so that every process hears them.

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
