/**
 * A small time-limited cache of loaded values. Callers asking for a key while it loads share the one load;
 * a failed load is not kept.
 */
export class ShortCache<V> {
  private readonly entries = new Map<string, { at: number; value: Promise<V> }>()

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly maxKeys = 500,
  ) {}

  get(key: string, load: () => Promise<V>): Promise<V> {
    const t = this.now()
    const hit = this.entries.get(key)
    if (hit && t - hit.at < this.ttlMs) return hit.value
    if (this.entries.size >= this.maxKeys) this.entries.clear()
    const value = load()
    this.entries.set(key, { at: t, value })
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key)
    })
    return value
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
