import type { Kysely } from 'kysely'
import type { Therapist, TimeSlot } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { prepared } from '../../db/prepared'
import type { KeepRead } from '../reads'
import { BOOKING_LEAD_SECONDS, earliestStartsFor } from '../slots'
import type { Position } from './geo'
import { PAGE_SIZE } from './items'
import type { Ranked } from './ranking'
import type { StoredTherapist } from './therapist-rows'

/** Who asks, from where, and when. */
export interface Viewer {
  /** Distances are measured from here; without it they read 0 and the most served come first. */
  position: Position | null
  userId: number | null
  /** Unix seconds. */
  now: number
  timeZone: string
}

/** Earliest starts (null for none) by `therapist user id:minutes`, and those being read. */
export interface EarliestOfMoment {
  found: Map<string, TimeSlot | null>
  loading: Map<string, Promise<void>>
}

/** The viewer's marks among up to a page of therapists, in one statement of a fixed shape (the list filled up with its last). */
const favouritesOfPage = prepared((db, userId: number, ...ids: number[]) =>
  db.selectFrom('favourites').select('therapist_user_id').where('user_id', '=', userId).where('therapist_user_id', 'in', ids),
)
const PAGE_OF_IDS = Array.from({ length: PAGE_SIZE }, () => 0)

async function favouritesOf(db: Kysely<Database>, userId: number | null, therapistUserIds: number[]): Promise<Set<number>> {
  if (userId === null || !therapistUserIds.length) return new Set()
  if (therapistUserIds.length <= PAGE_SIZE) {
    const ids = PAGE_OF_IDS.map((_, i) => therapistUserIds[Math.min(i, therapistUserIds.length - 1)])
    return new Set((await favouritesOfPage(db, userId, ...ids)).map((r) => r.therapist_user_id))
  }
  const rows = await db
    .selectFrom('favourites')
    .select('therapist_user_id')
    .where('user_id', '=', userId)
    .where('therapist_user_id', 'in', therapistUserIds)
    .execute()
  return new Set(rows.map((r) => r.therapist_user_id))
}

/**
 * The therapist lists. Each city's (and shop's) therapists are read once and kept for a short while,

/** How long a booking of the therapist runs: the item's length, or the shortest item offered. */
function serviceMinutes(t: StoredTherapist, itemId: number | undefined): number {
  return (itemId === undefined ? undefined : t.itemMinutes.get(itemId)) ?? t.shortestMinutes
}

function toCard(t: StoredTherapist, km: number, viewer: Viewer, mine: Set<number>, firsts: Map<number, TimeSlot>): Therapist {
  const favourite = mine.has(t.user_id)
  return {
    id: t.id,
    user_id: t.user_id,
    name: t.name,
    gender: t.gender,
    work_image: t.work_image,
    images: t.images,
    is_rest: t.resting ? 1 : 0,
    isgood: t.isgood,
    iscrown: t.iscrown,
    isfire: t.isfire,
    timeInfo: firsts.get(t.user_id) ?? null,
    score: t.score,
    sale: t.sale,
    juli: km,
    store_id: t.store_id,
    storename: t.storename,
    commentNum: t.commentNum,
    collectStatus: viewer.userId === null ? null : favourite ? 1 : 0,
    collectNum: t.collectNum,
  }
}

/**
 * The cards of `list` for the viewer: their favourites and each one's earliest time, with the moment's
 * earliest starts (its time zone, second and place) read through `moments`.
 */
export async function cardsFor(
  db: Kysely<Database>,
  list: Ranked[],
  viewer: Viewer,
  moments: KeepRead<EarliestOfMoment>,
  itemId?: number,
): Promise<Therapist[]> {
  const mine = await favouritesOf(
    db,
    viewer.userId,
    list.map((x) => x.t.user_id),
  )
  // Resting therapists cannot be booked now, so they show no earliest time. The earliest time is one
  // that order confirmation accepts: the booking lead ahead, with room for the item (or, without one,
  // the therapist's shortest item).
  const minutes = new Map<number, number>()
  for (const { t } of list) if (!t.resting) minutes.set(t.user_id, serviceMinutes(t, itemId))
  // The travel time from a therapist's booked visits counts to where the viewer is (to about a kilometre).
  const place = viewer.position && { lat: Math.round(viewer.position.lat * 100) / 100, lng: Math.round(viewer.position.lng * 100) / 100 }
  const moment = await moments(`${viewer.timeZone}|${viewer.now}|${place ? `${place.lat},${place.lng}` : ''}`, async () => ({
    found: new Map(),
    loading: new Map(),
  }))
  // Each therapist's earliest start is the same whichever others it is read with: those not read yet in
  // this moment are read together, once.
  const missing = new Map<number, number>()
  for (const [id, m] of minutes) if (!moment.found.has(`${id}:${m}`) && !moment.loading.has(`${id}:${m}`)) missing.set(id, m)
  if (missing.size) {
    const loading = earliestStartsFor(db, missing, viewer.now, BOOKING_LEAD_SECONDS, viewer.timeZone, place).then(
      (found) => {
        for (const [id, m] of missing) {
          moment.found.set(`${id}:${m}`, found.get(id) ?? null)
          moment.loading.delete(`${id}:${m}`)
        }
      },
      (err: unknown) => {
        for (const [id, m] of missing) if (moment.loading.get(`${id}:${m}`) === loading) moment.loading.delete(`${id}:${m}`)
        throw err
      },
    )
    for (const [id, m] of missing) moment.loading.set(`${id}:${m}`, loading)
  }
  const firsts = new Map<number, TimeSlot>()
  for (const [id, m] of minutes) {
    const key = `${id}:${m}`
    if (!moment.found.has(key)) await moment.loading.get(key)
    const slot = moment.found.get(key)
    if (slot) firsts.set(id, slot)
  }
  return list.map(({ t, km }) => toCard(t, km, viewer, mine, firsts))
}
