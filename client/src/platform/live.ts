import type { LiveChannelOptions, LiveService } from './types'

const isSupported = typeof EventSource !== 'undefined'

/** Waits before opening again after a failure: 1 s, 2 s, 4 s ... up to 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1))
}

/**
 * The push channel on the web: an EventSource on a same-origin address (so `connect-src 'self'` allows it).
 * Each opening asks for a fresh address, since its ticket is good once; a stream that fails is closed and
 * opened again later, and the state goes down meanwhile.
 */
export const webLive: LiveService = {
  isSupported: () => isSupported,
  open(options: LiveChannelOptions) {
    let source: EventSource | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    let failures = 0
    let closed = false

    const retry = () => {
      if (closed || timer) return
      failures += 1
      timer = setTimeout(() => {
        timer = null
        void connect()
      }, retryDelay(failures))
    }

    async function connect() {
      if (closed) return
      let address: string
      try {
        address = await options.address()
      } catch {
        options.onState(false)
        return retry()
      }
      if (closed) return
      const es = new EventSource(address)
      source = es
      es.addEventListener('open', () => {
        failures = 0
        options.onState(true)
      })
      es.addEventListener('order', (event) => {
        try {
          const id = Number((JSON.parse((event as MessageEvent<string>).data) as { id: unknown }).id)
          if (Number.isSafeInteger(id)) options.onOrder(id)
        } catch {
          // not ours: ignored
        }
      })
      es.addEventListener('notice', (event) => {
        try {
          const id = Number((JSON.parse((event as MessageEvent<string>).data) as { id: unknown }).id)
          if (Number.isSafeInteger(id)) options.onNotice?.(id)
        } catch {
          // not ours: ignored
        }
      })
      es.addEventListener('error', () => {
        // the browser would retry with the same (used) ticket: open anew instead
        es.close()
        if (source === es) source = null
        options.onState(false)
        retry()
      })
    }

    if (!isSupported) options.onState(false)
    else void connect()
    return () => {
      closed = true
      if (timer) clearTimeout(timer)
      source?.close()
      source = null
    }
  },
}
