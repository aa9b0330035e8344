import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/**
 * A package loaded on first use instead of at start: the payment and SMS SDKs and the picture tools take
 * start time and tens of megabytes that a server which never calls them should not pay.
 */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
