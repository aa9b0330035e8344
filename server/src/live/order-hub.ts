// The push channel's hub: who listens for changes of the orders they are a party to, in this process.
// It says only "order N changed" (or "notice N is new"); the screens then ask again. On PostgreSQL the changes go
// through the database (pg-order-hub.ts), so that every process hears them.

export interface OrderChange {
  id: number
  /** What changed: an order (the default), or a new notice of the message centre. */
  kind?: 'notice'
}

export type OrderListener = (change: OrderChange) => void

export interface OrderHub {
  /**
   * Listens for the user's order changes until the returned call. `lost` is called (and the listener dropped)
   * when the hub can no longer hear changes, so the stream can end and its screen ask again.
   */
  subscribe(userId: number, listener: OrderListener, lost?: () => void): () => void
  /** Tells each of the users that the order changed. */
  publish(change: OrderChange, userIds: readonly number[]): void
  /** How many listeners there are now. */
  listeners(): number
  /** Whether changes are heard now (a hub fed through the database is not while its connection is down). */
  isUp(): boolean
}

/** The in-process hub, with what a hub fed from elsewhere needs: delivering and dropping every listener. */
export interface LocalOrderHub extends OrderHub {
  /** Tells this process's listeners (what `publish` does here). */
  deliver(change: OrderChange, userIds: readonly number[]): void
  /** Drops every listener, telling each it was lost. */
  loseAll(): void
}

interface Subscription {
  heard: OrderListener
  lost?: () => void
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
  return {
    subscribe(userId, heard, lost) {
      let set = byUser.get(userId)
      if (!set) byUser.set(userId, (set = new Set()))
      const s: Subscription = { heard, lost }
      set.add(s)
      return () => {
        set.delete(s)
        if (!set.size && byUser.get(userId) === set) byUser.delete(userId)
      }
    },
    publish: deliver,
    deliver,
    listeners() {
      let n = 0
      for (const set of byUser.values()) n += set.size
      return n
    },
    isUp: () => true,
    loseAll() {
      const all = [...byUser.values()].flatMap((set) => [...set])
      byUser.clear()
      for (const s of all) {
        try {
          s.lost?.()
        } catch {
          // as above
        }
      }
    },
  }
}
