/** Source of the current time, injected so tests can pin it. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** Unix seconds, the form every stored time takes. */
export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000)
}
