import type { LiveChannelOptions, LiveService } from './types'

const isSupported = typeof EventSource !== 'undefined'

/** Longest wait before opening again; also the wait after the server ended a stream for one opened since. */
const LONGEST_WAIT_MS = 30_000
/** After the server ended a stream because it is stopping, the app opens another within one to two times this. */
export const RESTART_WAIT_MS = 500

/** Waits before opening again after a failure: 1 s, 2 s, 4 s ... up to 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_WAIT_MS, 1000 * 2 ** Math.max(0, failures - 1))
}

/**
 * The push channel on the web: an EventSource on a same-origin address (so `connect-src 'self'` allows it).
 * Each opening asks for a fresh address, since its ticket is good once; a stream that fails is closed and
 * opened again later, and the state goes down meanwhile. A stream the server ends says why first (`end`):
 * one that is old is opened again at once, one whose process is stopping within a second or so, one that made way for a newer stream of the user's after the
 * longest wait, and one whose sign-in ended not at all.
 */
export const webLive: LiveService = {
  isSupported: () => isSupported,
  open(options: LiveChannelOptions) {
    let source: EventSource | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    let failures = 0
    let closed = false

    const retry = (wait = retryDelay(++failures)) => {
      if (closed || timer) return
      timer = setTimeout(() => {
        timer = null
        void connect()
      }, wait)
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
      es.addEventListener('end', (event) => {
        let reason: unknown
        try {
          reason = (JSON.parse((event as MessageEvent<string>).data) as { reason?: unknown }).reason
        } catch {
          reason = undefined
        }
        es.close()
        if (source === es) source = null
        // changes from now until the next stream is open are asked for once it is
        options.onState(false)
        if (reason === 'age') void connect()
        // the process is stopping: soon, spread out, so the streams land on the others and not all at once
        else if (reason === 'restart') retry(RESTART_WAIT_MS + Math.floor(Math.random() * RESTART_WAIT_MS))
        else if (reason === 'replaced') retry(LONGEST_WAIT_MS)
        else if (reason !== 'signed-out') retry()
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
