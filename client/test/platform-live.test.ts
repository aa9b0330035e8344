import { afterEach, describe, expect, it, vi } from 'vitest'

/** Stands in for the browser's EventSource: records each stream and lets the test play the server. */
class FakeSource {
  static all: FakeSource[] = []
  closed = false
  private handlers = new Map<string, Array<(e: unknown) => void>>()
  constructor(readonly url: string) {
    FakeSource.all.push(this)
  }
  addEventListener(name: string, fn: (e: unknown) => void) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn])
  }
  emit(name: string, event: unknown = {}) {
    for (const fn of this.handlers.get(name) ?? []) fn(event)
  }
  close() {
    this.closed = true
  }
}

async function webLive() {
  vi.resetModules()
  vi.stubGlobal('EventSource', FakeSource)
  return (await import('@/platform/live')).webLive
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  FakeSource.all = []
})

describe('the web push channel', () => {
  it('passes order ids on, and opens a failed stream again later with a fresh address', async () => {
    vi.useFakeTimers()
    const live = await webLive()
    let n = 0
    const orders: number[] = []
    const states: boolean[] = []
    const close = live.open({
      address: async () => `/api/orderevents?ticket=t${++n}`,
      onOrder: (id) => orders.push(id),
      onState: (up) => states.push(up),
    })
    await vi.advanceTimersByTimeAsync(0)
    const [first] = FakeSource.all
    expect(first.url).toBe('/api/orderevents?ticket=t1')
    first.emit('open')
    first.emit('order', { data: '{"id":7}' })
    first.emit('order', { data: 'not json' })
    expect(orders).toEqual([7])

    first.emit('error')
    expect(first.closed).toBe(true)
    expect(states).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(999)
    expect(FakeSource.all).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSource.all[1].url).toBe('/api/orderevents?ticket=t2')

    close()
    expect(FakeSource.all[1].closed).toBe(true)
    FakeSource.all[1].emit('error')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSource.all).toHaveLength(2)
  })

  it('opens again at once after an old stream ends, within a second or two after a restart, after 30 s after one that made way, never after a sign-in ended', async () => {
    vi.useFakeTimers()
    const live = await webLive()
    let n = 0
    const states: boolean[] = []
    const close = live.open({ address: async () => `/api/orderevents?ticket=t${++n}`, onOrder: () => {}, onState: (up) => states.push(up) })
    await vi.advanceTimersByTimeAsync(0)
    const ended = async (reason: string) => {
      const s = FakeSource.all.at(-1)!
      s.emit('open')
      s.emit('end', { data: JSON.stringify({ reason }) })
      expect(s.closed).toBe(true)
      await vi.advanceTimersByTimeAsync(0)
    }

    await ended('age')
    expect(FakeSource.all).toHaveLength(2)
    await ended('replaced')
    await vi.advanceTimersByTimeAsync(29_999)
    expect(FakeSource.all).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSource.all).toHaveLength(3)
    await ended('restart')
    await vi.advanceTimersByTimeAsync(499)
    expect(FakeSource.all).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(501)
    expect(FakeSource.all).toHaveLength(4)
    await ended('signed-out')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(FakeSource.all).toHaveLength(4)
    expect(states).toEqual([true, false, true, false, true, false, true, false])
    close()
  })

  it('waits longer after each failure to get an address, up to 30 s', async () => {
    const { retryDelay } = await import('@/platform/live')
    expect([1, 2, 3, 4, 5, 6, 7].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000])
  })
})
