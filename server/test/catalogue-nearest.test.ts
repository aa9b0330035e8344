import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { firstOrdered, ordered } from '../src/domain/catalogue/ranking'

// The directory's page: the first few of the full order (nearest first, ties by id), found without sorting all.
type Listed = Parameters<typeof ordered>[0][number]

const therapist = (id: number, lat: number, lng: number, gender: number): Listed =>
  ({ id, user_id: id, lat, lng, gender, sale: id % 7, name: `t${id}`, itemIds: new Set(), store_id: 0 }) as unknown as Listed

describe('the nearest therapists', () => {
  it('are the head of the full sort, for any list, place, filter and page', () => {
    // Coordinates on a coarse grid, so that equal distances (and ties by id) are common.
    const coord = (min: number, max: number) => fc.integer({ min: Math.round(min * 100), max: Math.round(max * 100) }).map((n) => n / 100)
    fc.assert(
      fc.property(
        fc.array(fc.tuple(coord(19.9, 20.1), coord(110.2, 110.4), fc.integer({ min: 0, max: 1 })), { minLength: 15, maxLength: 200 }),
        fc.option(fc.record({ lat: coord(19.8, 20.2), lng: coord(110.1, 110.5) }), { nil: null }),
        fc.option(fc.integer({ min: 0, max: 1 }), { nil: undefined }),
        fc.integer({ min: 1, max: 3 }).map((page) => page * 10),
        (rows, position, gender, count) => {
          const list = rows.map(([lat, lng, g], i) => therapist(i + 1, lat, lng, g))
          const expected = ordered(
            list.filter((t) => gender === undefined || t.gender === gender),
            position,
          ).slice(0, count)
          const got = firstOrdered(list, { gender }, position, count)
          expect(got.map((x) => [x.t.id, x.km])).toEqual(expected.map((x) => [x.t.id, x.km]))
        },
      ),
      { seed: 18, numRuns: 400 },
    )
  })
})
