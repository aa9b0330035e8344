import { currentOwner } from '@/app/navigation/owner'

export interface Debounced<A extends unknown[]> {
  /** Runs `fn` once the calls have paused for the delay, with the last call's arguments. */
  (...args: A): void
  cancel(): void
}

/** At most one run per pause in the calls; the pending run is dropped when the owning screen closes. */
export function useDebouncedFn<A extends unknown[]>(fn: (...args: A) => void, ms = 400): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const debounced = ((...args: A) => {
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      fn(...args)
    }, ms)
  }) as Debounced<A>
  debounced.cancel = cancel
  currentOwner()?.onDispose(cancel)
  return debounced
}
