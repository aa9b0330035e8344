import type { KeyValueStore } from './types'

/** localStorage, with values wrapped so numbers and records read back as written. */
export function createWebStore(storage: Storage | undefined = globalThis.localStorage): KeyValueStore {
  const memory = new Map<string, string>()
  const raw = {
    get: (k: string) => {
      try {
        return storage ? storage.getItem(k) : (memory.get(k) ?? null)
      } catch {
        return memory.get(k) ?? null
      }
    },
    set: (k: string, v: string) => {
      try {
        if (storage) return storage.setItem(k, v)
      } catch {
        /* private mode or full: keep it for this run */
      }
      memory.set(k, v)
    },
    remove: (k: string) => {
      memory.delete(k)
      try {
        storage?.removeItem(k)
      } catch {
        /* ignore */
      }
    },
  }
  return {
    get(key) {
      const text = raw.get(key)
      if (text == null) return undefined
      try {
        return (JSON.parse(text) as { v: unknown }).v
      } catch {
        return text
      }
    },
    set(key, value) {
      raw.set(key, JSON.stringify({ v: value }))
    },
    remove: raw.remove,
  }
}
