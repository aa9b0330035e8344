interface Entry<V> {
  at: number
  value: Promise<V>
  refreshing?: boolean
}

/**
 * A small time-limited cache of loaded values. Callers asking for a key while it loads share the one load;
 * a failed load is not kept.
 *
 * With `refreshAfterMs` (below `ttlMs`), a key asked for when it is that old is loaded again in the background
 * while the kept value, still within `ttlMs`, is given; the new value replaces it when loaded (kept from when its
 * load began), so callers need not wait for a load as the old one expires. No value is given older than `ttlMs`,
 * as without it; a value loaded after `clear` began is not kept.
 */
export class ShortCache<V> {
  private readonly entries = new Map<string, Entry<V>>()

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly maxKeys = 500,
    private readonly refreshAfterMs = Infinity,
  ) {}

  get(key: string, load: () => Promise<V>): Promise<V> {
    const t = this.now()
    const hit = this.entries.get(key)
    // A clock set back (the wall clock can be) does not keep an entry past its time.
    if (hit && t >= hit.at && t - hit.at < this.ttlMs) {
      if (t - hit.at >= this.refreshAfterMs && !hit.refreshing) this.refresh(key, hit, load, t)
      return hit.value
    }
    if (this.entries.size >= this.maxKeys) this.entries.clear()
    const value = load()
    this.entries.set(key, { at: t, value })
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key)
    })
    return value
  }

  private refresh(key: string, hit: Entry<V>, load: () => Promise<V>, t: number): void {
    hit.refreshing = true
    const value = load()
    value.then(
      () => {
        // Only over the entry it was begun for: not after a clear, an expiry and a new load, or another refresh.
        if (this.entries.get(key) === hit) this.entries.set(key, { at: t, value })
      },
      () => {
        hit.refreshing = false
      },
    )
  }

  /** The kept value of the key (its promise, the same one `get` gives) while it is fresh; undefined otherwise. */
  peek(key: string): Promise<V> | undefined {
    const hit = this.entries.get(key)
    return hit && this.now() - hit.at < this.ttlMs ? hit.value : undefined
  }

  clear(): void {
    this.entries.clear()
  }
}
