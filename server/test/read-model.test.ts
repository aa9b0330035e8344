/*
 * Checks how long a loaded value is reused, first on a bare ReadModel and then through the
 * endpoints of a test app. The first case counts loader runs, so each number returned tells
 * whether a load happened. The second changes rows directly in the database and watches when the
 * replies catch up. Time moves only when a test advances the clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { HomeData, Therapist, TherapistProfile } from '@tavisto/contract'
import { ReadModel } from '../src/read-model/read-model'
import { makeTestApp, TestClock, type TestApp } from './helpers'

const HAIKOU = { lat: 20.003632, lng: 110.329132 }

describe('the read model', () => {
  it('should keep on the clock it is given, drop on the signals named only, and keep nothing when off', async () => {
    const clock = new TestClock()
    const on = new ReadModel(clock, true)
    const catalogue = on.keep<number>({ ttlMs: 1000, on: ['catalogue'] })
    const both = on.keep<number>({ ttlMs: 1000, on: ['catalogue', 'orders'] })
    // Both keeps share this counter, so 1 and 2 are the first loads of the two and every later
    // load shows as the next number.
    let loads = 0
    const load = async () => ++loads
    const read = async () => [await catalogue.get('k', load), await both.get('k', load)]
    expect(await read()).toEqual([1, 2])
    clock.advance(999)
    expect(await read()).toEqual([1, 2])
    // Only the second keep lists 'orders', so it loads 3 while the first still answers 1.
    on.changed('orders')
    expect(await read()).toEqual([1, 3])
    on.changed('catalogue')
    expect(await read()).toEqual([4, 5])
    // A value lasts strictly less than ttlMs: 1 was still answered at 999 ms, but at exactly 1000
    // ms both keeps load again, giving 6 and 7.
    clock.advance(1000)
    expect(await read()).toEqual([6, 7])

    const off = new ReadModel(clock, false)
    const none = off.keep<number>({ ttlMs: 60_000, on: [] })
    // With keeping off, each get runs the loader despite the 60-second lifetime.
    expect([await none.get('k', load), await none.get('k', load)]).toEqual([8, 9])
    expect(none.peek('k')).toBeUndefined()
  })
})

describe('the app’s kept reads', () => {
  let t: TestApp | undefined
  afterEach(() => t?.close())

  it.each([
    ['on', true],
    ['off', false],
  ])('should keep the directory, a profile and the home page for a second of the app’s clock with the switch %s', async (_name, keeping) => {
    t = await makeTestApp({ config: { readModelCache: keeping } })
    const app = t
    const chen = await app.db.selectFrom('therapists').select(['id', 'score']).where('name', '=', '陈思琪').executeTakeFirstOrThrow()
    const item = await app.db
      .selectFrom('service_items')
      .select(['id', 'name'])
      .where('listed', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const seen = async () => {
      const list = (await app.post<Therapist[]>('/searchskill', { city: '海口市', ...HAIKOU, page: 1 })).data
      const profile = (await app.post<TherapistProfile>('/skillinfo', { id: chen.id, ...HAIKOU, page: 1 })).data
      const home = (await app.post<HomeData>('/home', { page: 1 })).data
      return { card: list.find((x) => x.id === chen.id)?.score, profile: profile.score, item: home.list.find((x) => x.id === item.id)?.name }
    }
    const before = { card: chen.score, profile: chen.score, item: item.name }
    // This first read also fills the keeps, so their second starts at the present clock time.
    expect(await seen()).toEqual(before)
    await app.db.updateTable('therapists').set({ score: 1.5 }).where('id', '=', chen.id).execute()
    await app.db.updateTable('service_items').set({ name: '改过的项目' }).where('id', '=', item.id).execute()
    const after = { card: 1.5, profile: 1.5, item: '改过的项目' }
    // Only the app's clock moves a kept read on.
    app.clock.advance(999)
    expect(await seen()).toEqual(keeping ? before : after)
    app.clock.advance(1)
    expect(await seen()).toEqual(after)
  })
})
