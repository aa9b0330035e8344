import { distanceKm, EARTH_RADIUS_KM, type Position } from './geo'
import type { StoredTherapist } from './therapist-rows'

/** What a therapist list is narrowed to; every part is optional. */
export interface TherapistFilter {
  city?: string
  /** Part of the name. */
  name?: string
  /** 0 men, 1 women. */
  gender?: number
  /** Only those who offer this item. */
  itemId?: number
  storeId?: number
}

export function matches(t: StoredTherapist, f: TherapistFilter): boolean {
  if (f.gender !== undefined && t.gender !== f.gender) return false
  if (f.name && !t.name.includes(f.name)) return false
  if (f.itemId !== undefined && !t.itemIds.has(f.itemId)) return false
  if (f.storeId !== undefined && t.store_id !== f.storeId) return false
  return true
}

/** `km` is the distance shown; `rank` the one the order goes by: each visit the therapist did not come to counts as this much farther. */
export type Ranked = { t: StoredTherapist; km: number; rank: number }
export const NOSHOW_RANK_KM = 5

export const ranked = (t: StoredTherapist, position: Position | null): Ranked => {
  const km = position ? distanceKm(position, t) : 0
  return { t, km, rank: km + t.noshows * NOSHOW_RANK_KM }
}

/** Nearest first (ties by id); without a position, the most served first; no-shows rank a therapist lower. */
function before(position: Position | null): (a: Ranked, b: Ranked) => number {
  return position ? (a, b) => a.rank - b.rank || a.t.id - b.t.id : (a, b) => a.t.noshows - b.t.noshows || b.t.sale - a.t.sale || a.t.id - b.t.id
}

export function ordered(list: StoredTherapist[], position: Position | null): Ranked[] {
  return list.map((t) => ranked(t, position)).sort(before(position))
}

/**
 * The first `count` of `ordered` of the therapists that match, without sorting them all: one pass keeps
 * the best `count` in order (the order is total, ties go by id, so the result is the full sort's head).
 */
export function firstOrdered(list: StoredTherapist[], filter: TherapistFilter, position: Position | null, count: number): Ranked[] {
  if (count > 50)
    return ordered(
      list.filter((t) => matches(t, filter)),
      position,
    ).slice(0, count)
  const cmp = before(position)
  const best: Ranked[] = []
  const consider = (t: StoredTherapist) => {
    if (!matches(t, filter)) return
    const x = ranked(t, position)
    if (best.length === count && cmp(x, best[count - 1]) >= 0) return
    let i = best.length
    while (i > 0 && cmp(x, best[i - 1]) < 0) i--
    best.splice(i, 0, x)
    if (best.length > count) best.pop()
  }
  if (!position) {
    for (const t of list) consider(t)
    return best
  }
  // Outwards from the viewer's latitude, nearer side first. No one is nearer than their distance in latitude
  // alone (nor ranked nearer than their distance), so once that exceeds the farthest kept (by more than the
  // rounding), no one further out can enter.
  const { byLat, lats } = latitudeOrder(list)
  let hi = firstAtOrAbove(lats, position.lat)
  let lo = hi - 1
  while (lo >= 0 || hi < lats.length) {
    const below = lo >= 0 ? position.lat - lats[lo] : Infinity
    const above = hi < lats.length ? lats[hi] - position.lat : Infinity
    const nearer = Math.min(below, above)
    if (best.length === count && nearer * KM_PER_DEGREE_LATITUDE > best[count - 1].rank + 0.02) break
    consider(above <= below ? byLat[hi++] : byLat[lo--])
  }
  return best
}

const KM_PER_DEGREE_LATITUDE = (Math.PI / 180) * EARTH_RADIUS_KM

/** A kept list by latitude, made once per list. */
const latitudeOrders = new WeakMap<StoredTherapist[], { byLat: StoredTherapist[]; lats: Float64Array }>()
function latitudeOrder(list: StoredTherapist[]) {
  let order = latitudeOrders.get(list)
  if (!order) {
    const byLat = list.slice().sort((a, b) => a.lat - b.lat)
    order = { byLat, lats: Float64Array.from(byLat, (t) => t.lat) }
    latitudeOrders.set(list, order)
  }
  return order
}

function firstAtOrAbove(sorted: Float64Array, value: number): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (sorted[mid] < value) lo = mid + 1
    else hi = mid
  }
  return lo
}
