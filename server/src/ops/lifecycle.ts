/** Where the process is: readiness answers yes only while `ready`. */
export type Phase = 'starting' | 'ready' | 'draining'

/** The process's phase: starting until it listens, ready, then draining from the stop signal on. */
export class Lifecycle {
  #phase: Phase = 'starting'
  readonly #onDrain: (() => void)[] = []

  get phase(): Phase {
    return this.#phase
  }

  ready(): void {
    if (this.#phase === 'starting') this.#phase = 'ready'
  }

  /** Turns not-ready for good and tells those who asked (the push streams end with a retry hint). */
  drain(): void {
    if (this.#phase === 'draining') return
    this.#phase = 'draining'
    for (const listener of this.#onDrain.splice(0)) listener()
  }

  onDrain(listener: () => void): void {
    if (this.#phase === 'draining') listener()
    else this.#onDrain.push(listener)
  }
}
