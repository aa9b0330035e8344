import type { Clock } from '../clock'
import { ShortCache } from './short-cache'

/**
 * What drops kept reads at once: an operator's change to the catalogue, a customer's favourite, a committed
 * change of orders (a booking, a payment, a cancellation, an expiry), and one of the discover posts (a like,
 * a comment, a post published, deleted or hidden).
 */
export type Signal = 'catalogue' | 'favourites' | 'orders' | 'posts'

export interface KeepOptions {
  /** How long a value is kept, on the app's clock, from when its load began. */
  ttlMs: number
  /** Past this many keys, all are dropped (500 unless given). */
  maxKeys?: number
  /** Loaded again in the background from this share of `ttlMs` on, so no request waits for the load. */
  refreshAt?: number
  /** The signals that drop everything kept. */
  on: readonly Signal[]
}

/** A kept read: `get` gives the kept value of the key or loads it; `peek` the kept one only. */
export interface Kept<V> {
  get(key: string, load: () => Promise<V>): Promise<V>
  peek(key: string): Promise<V> | undefined
  clear(): void
}

/** With the read model off: every read loads, nothing is kept. */
const unkept: Kept<never> = {
  get: (_key, load) => load(),
  peek: () => undefined,
  clear: () => {},
}

/**
 * The app's kept reads, in one place under one rule: a value is kept for its time on the app's clock (the
 * injected one) and dropped at once on the signals it names; a kept reply stands only while the reads it was
 * made from are still the kept ones. With `on` false (READ_MODEL_CACHE=off) nothing is kept and every
 * request reads the database.
 *
 * Each process keeps its own: one sharing the database sees another's change when its copies expire.
 */
export class ReadModel {
  private readonly drops = new Map<Signal, (() => void)[]>()

  constructor(
    private readonly clock: Clock,
    readonly on: boolean,
  ) {}

  /** Milliseconds on the app's clock. */
  now(): number {
    return this.clock.now()
  }

  keep<V>(options: KeepOptions): Kept<V> {
    if (!this.on) return unkept
    const { ttlMs, refreshAt } = options
    const kept = new ShortCache<V>(ttlMs, () => this.clock.now(), options.maxKeys, refreshAt === undefined ? Infinity : ttlMs * refreshAt)
    this.onSignals(options.on, () => kept.clear())
    return kept
  }

  /** Calls `drop` on each of the signals (for a store of its own kind). */
  onSignals(signals: readonly Signal[], drop: () => void): void {
    for (const signal of signals) {
      const list = this.drops.get(signal) ?? []
      list.push(drop)
      this.drops.set(signal, list)
    }
  }

  changed(signal: Signal): void {
    for (const drop of this.drops.get(signal) ?? []) drop()
  }
}
