// The push channel's hub: who listens for changes of the orders they are a party to, in this process.
// It says only "order N changed"; the screens then ask for the order again. A deployment of several
// processes puts LISTEN/NOTIFY behind the same two calls.

export interface OrderChange {
  id: number
}

export type OrderListener = (change: OrderChange) => void

export interface OrderHub {
  /** Listens for the user's order changes until the returned call. */
  subscribe(userId: number, listener: OrderListener): () => void
  /** Tells each of the users that the order changed. */
  publish(change: OrderChange, userIds: readonly number[]): void
  /** How many listeners there are now. */
  listeners(): number
}

export function createOrderHub(): OrderHub {
  const byUser = new Map<number, Set<OrderListener>>()
  return {
    subscribe(userId, listener) {
      let set = byUser.get(userId)
      if (!set) byUser.set(userId, (set = new Set()))
      set.add(listener)
      return () => {
        set.delete(listener)
        if (!set.size && byUser.get(userId) === set) byUser.delete(userId)
      }
    },
    publish(change, userIds) {
      for (const userId of new Set(userIds)) {
        for (const listener of [...(byUser.get(userId) ?? [])]) {
          try {
            listener(change)
          } catch {
            // one broken listener does not keep the others from hearing
          }
        }
      }
    },
    listeners() {
      let n = 0
      for (const set of byUser.values()) n += set.size
      return n
    },
  }
}
