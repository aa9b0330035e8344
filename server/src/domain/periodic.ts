export interface Sweeper {
  /** Runs one sweep now (waits for a sweep already running). */
  sweep(): Promise<number>
  stop(): Promise<void>
}

/** Runs `work` every `intervalMs`, one run at a time, until stopped; a failed run is reported and the next one comes. */
export function startSweeper(work: () => Promise<number>, options: { intervalMs: number; onError?: (err: unknown) => void }): Sweeper {
  let running: Promise<number> | null = null
  const sweep = () => {
    running ??= work().finally(() => {
      running = null
    })
    return running
  }
  const timer = setInterval(() => {
    sweep().catch((err) => options.onError?.(err))
  }, options.intervalMs)
  timer.unref()
  return {
    sweep,
    async stop() {
      clearInterval(timer)
      await running?.catch(() => undefined)
    },
  }
}
