import { describe, expect, it } from 'vitest'
import { ShortCache } from '../src/domain/catalogue/cache'

/** A load whose result the test gives when it likes, oldest first; counts the loads begun. */
function loads() {
  const pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = []
  let begun = 0
  return {
    load: () => {
      begun++
      return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }))
    },
    begun: () => begun,
    finish: (v: string) => pending.shift()!.resolve(v),
    fail: () => pending.shift()!.reject(new Error('down')),
  }
}

const settle = () => new Promise((r) => setImmediate(r))

describe('the short cache', () => {
  it('should share one load, keep it for its time, and not keep a failed one', async () => {
    let now = 0
    const cache = new ShortCache<string>(1000, () => now)
    const l = loads()
    const a = cache.get('k', l.load)
    const b = cache.get('k', l.load)
    expect(a).toBe(b)
    l.finish('one')
    expect(await a).toBe('one')
    now = 999
    expect(await cache.get('k', l.load)).toBe('one')
    expect(l.begun()).toBe(1)
    now = 1000
    const c = cache.get('k', l.load)
    expect(cache.peek('k')).toBe(c)
    l.fail()
    await expect(c).rejects.toThrow('down')
    expect(cache.peek('k')).toBeUndefined()
  })

  it('should not keep a value past its time when the clock is set back', async () => {
    let now = 5000
    const cache = new ShortCache<string>(1000, () => now)
    const l = loads()
    const first = cache.get('k', l.load)
    l.finish('one')
    await first
    now = 1000
    cache.get('k', l.load)
    expect(l.begun()).toBe(2)
  })

  it('should load again ahead, give the kept value meanwhile, and never one older than its time', async () => {
    let now = 0
    const cache = new ShortCache<string>(1000, () => now, 500, 800)
    const l = loads()
    const first = cache.get('k', l.load)
    l.finish('one')
    await first
    now = 799
    expect(cache.get('k', l.load)).toBe(first)
    expect(l.begun()).toBe(1)

    // Ahead: the kept value goes on being given, and one load only is begun.
    now = 800
    expect(cache.get('k', l.load)).toBe(first)
    now = 900
    expect(cache.get('k', l.load)).toBe(first)
    expect(l.begun()).toBe(2)
    l.finish('two')
    await settle()
    const second = cache.get('k', l.load)
    expect(await second).toBe('two')
    // Kept from when its load began (800): ahead again at 1600, expired at 1800.
    now = 1599
    expect(cache.get('k', l.load)).toBe(second)
    expect(l.begun()).toBe(2)

    // A load ahead that is slower than the time left: past it the kept value is not given, a new load is.
    now = 1600
    cache.get('k', l.load)
    now = 1800
    const third = cache.get('k', l.load)
    expect(third).not.toBe(second)
    expect(l.begun()).toBe(4)
    l.finish('late')
    l.finish('three')
    await settle()
    expect(await cache.get('k', l.load)).toBe('three')
  })

  it('should not keep a load ahead that ends after a clear, and try again after a failed one', async () => {
    let now = 0
    const cache = new ShortCache<string>(1000, () => now, 500, 800)
    const l = loads()
    const first = cache.get('k', l.load)
    l.finish('one')
    await first
    now = 850
    cache.get('k', l.load)
    cache.clear()
    const fresh = cache.get('k', l.load)
    l.finish('begun before the clear')
    l.finish('after')
    await settle()
    expect(cache.get('k', l.load)).toBe(fresh)
    expect(await fresh).toBe('after')

    now = 1700
    expect(cache.get('k', l.load)).toBe(fresh)
    expect(l.begun()).toBe(4)
    l.fail()
    await settle()
    // The kept value stands, and the next ask tries ahead again.
    expect(cache.get('k', l.load)).toBe(fresh)
    expect(l.begun()).toBe(5)
  })
})
