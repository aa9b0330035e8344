import { LocalStore } from './store'

/** The query keys an address of the app may carry, stored under the store key of the same name. */
const ENTRY_KEYS = ['invitecode', 'channel'] as const
const CODE = /^[A-Za-z0-9_-]{1,32}$/

/**
 * Stores the invitation and channel codes of an entry link (`?invitecode=CODE`, `#/pages/...?channel=CODE`)
 * before the first screen opens. A value that is no code is ignored; a link without one keeps what is stored.
 */
export function storeEntryCodes(loc: Pick<Location, 'search' | 'hash'>): void {
  const hashQuery = loc.hash.includes('?') ? loc.hash.slice(loc.hash.indexOf('?') + 1) : ''
  for (const query of [new URLSearchParams(loc.search), new URLSearchParams(hashQuery)]) {
    for (const key of ENTRY_KEYS) {
      const value = query.get(key)?.trim()
      if (value && CODE.test(value)) LocalStore.set(key, value)
    }
  }
}
