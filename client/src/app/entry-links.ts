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

/**
 * The address without its entry codes (search and the screen's query), or null when it has none. Once a code is
 * stored the address no longer carries it, so a reload after registering does not store it again.
 */
export function addressWithoutEntryCodes(loc: Pick<Location, 'pathname' | 'search' | 'hash'>): string | null {
  const strip = (query: string) => {
    const params = new URLSearchParams(query)
    if (!ENTRY_KEYS.some((k) => params.has(k))) return null
    for (const key of ENTRY_KEYS) params.delete(key)
    const rest = params.toString()
    return rest ? `?${rest}` : ''
  }
  const q = loc.hash.indexOf('?')
  const search = strip(loc.search)
  const hashQuery = q < 0 ? null : strip(loc.hash.slice(q + 1))
  if (search === null && hashQuery === null) return null
  const hash = hashQuery === null ? loc.hash : loc.hash.slice(0, q) + hashQuery
  return `${loc.pathname}${search ?? loc.search}${hash}`
}
