import { platform } from '@/platform'

/** Every stored value and its form. A missing key reads as empty text. */
export interface StoreValues {
  token: string
  userinfo: Record<string, unknown>
  config: number
  city: string
  lat: number | string
  lng: number | string
  invitecode: string
  channel: string
  project: { city: string; lng: number | string; lat: number | string }
}

export type StoreKey = keyof StoreValues

export const LocalStore = {
  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    const v = platform.store.get(key)
    return v === undefined || v === null ? '' : (v as StoreValues[K])
  },
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    platform.store.set(key, value)
  },
  remove(key: StoreKey): void {
    platform.store.remove(key)
  },
}
