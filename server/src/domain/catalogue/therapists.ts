import type { Kysely } from 'kysely'
import type { Therapist, TherapistProfile } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { engineOf, plannedEachRun } from '../../db'
import { prepared } from '../../db/prepared'
import { Refusal } from '../refusal'
import { ShortCache } from './cache'
import { distanceKm, EARTH_RADIUS_KM, type Position } from './geo'
import { PAGE_SIZE, toItemRow } from './items'
import { textList, type JsonText } from './json'
import type { TimeSlot } from '@tavisto/contract'
import { BOOKING_LEAD_SECONDS, earliestStartsFor, SLOT_MINUTES } from '../slots'
import { commentsOn } from './comments'
import type { HoursWindow } from '../slots'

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

/** Who asks, from where, and when. */
export interface Viewer {
  /** Distances are measured from here; without it they read 0 and the most served come first. */
  position: Position | null
  userId: number | null
  /** Unix seconds. */
  now: number
  timeZone: string
}

/** A therapist as stored, with what every viewer sees alike. */
interface StoredTherapist {
  id: number
  user_id: number
  name: string
  gender: number
  work_image: string
  images: string[]
  resting: boolean
  isgood: number
  iscrown: number
  isfire: number
  score: number
  sale: number
  /** Visits the therapist did not come to. */
  noshows: number
  lat: number
  lng: number
  store_id: number
  storename: string
  commentNum: number
  collectNum: number
  itemIds: Set<number>
  /** Length in minutes of each listed item the therapist offers. */
  itemMinutes: Map<number, number>
  /** The shortest of `itemMinutes`, or a slot's length when none: a booking's length without an item. */
  shortestMinutes: number
  hours: HoursWindow[]
  /** The card's JSON around its per-viewer values, made on first use (see `cardParts`). */
  parts?: CardParts
}

type Scope = { city: string } | { storeId: number } | { id: number } | { ids: number[] } | { all: true }

/** Listed therapists of one city, one shop, or one id, with their counts, items and working hours. */
async function loadTherapists(db: Kysely<Database>, scope: Scope): Promise<StoredTherapist[]> {
  let q = db
    .selectFrom('therapists as t')
    .leftJoin('stores as s', 's.id', 't.store_id')
    .select([
      't.id',
      't.user_id',
      't.name',
      't.gender',
      't.work_image',
      't.images',
      't.status',
      't.isgood',
      't.iscrown',
      't.isfire',
      't.score',
      't.sale',
      't.noshows',
      't.lat',
      't.lng',
      't.store_id',
      's.name as storename',
    ])
    .where('t.listed', '=', 1)
  if ('city' in scope) q = q.where('t.city', '=', scope.city)
  else if ('storeId' in scope) q = q.where('t.store_id', '=', scope.storeId)
  else if ('id' in scope) q = q.where('t.id', '=', scope.id)
  else if ('ids' in scope) {
    if (!scope.ids.length) return []
    q = q.where('t.id', 'in', scope.ids)
  }
  const rows = await q.execute()
  if (!rows.length) return []

  const userIds = rows.map((r) => r.user_id)
  // Counts are read grouped, one statement each, not one subquery per therapist.
  const [offered, services, hours, comments, favourites] = await inTurn(db, rows.length >= IN_TURN_FROM, [
    // The items' lengths are read apart and matched here: joined, the database walks the items for each therapist.
    () => db.selectFrom('therapist_items').select(['therapist_user_id', 'item_id']).where('therapist_user_id', 'in', userIds).execute(),
    () => db.selectFrom('service_items').select(['id', 'costmin', 'listed']).execute(),
    () =>
      db.selectFrom('therapist_hours').select(['therapist_user_id', 'start_minute', 'end_minute']).where('therapist_user_id', 'in', userIds).execute(),
    () =>
      db
        .selectFrom('therapist_comments')
        .select((eb) => ['therapist_user_id', eb.fn.countAll<number>().as('n')])
        .where('therapist_user_id', 'in', userIds)
        .groupBy('therapist_user_id')
        .execute(),
    () =>
      db
        .selectFrom('favourites')
        .select((eb) => ['therapist_user_id', eb.fn.countAll<number>().as('n')])
        .where('therapist_user_id', 'in', userIds)
        .groupBy('therapist_user_id')
        .execute(),
  ])
  const commentNum = new Map(comments.map((r) => [r.therapist_user_id, Number(r.n)]))
  const collectNum = new Map(favourites.map((r) => [r.therapist_user_id, Number(r.n)]))
  const itemIds = new Map<number, Set<number>>()
  const itemMinutes = new Map<number, Map<number, number>>()
  const service = new Map(services.map((i) => [i.id, i]))
  for (const r of offered) {
    const item = service.get(r.item_id)
    if (!item) continue
    const set = itemIds.get(r.therapist_user_id) ?? new Set<number>()
    set.add(r.item_id)
    itemIds.set(r.therapist_user_id, set)
    if (item.listed !== 1) continue
    const minutes = itemMinutes.get(r.therapist_user_id) ?? new Map<number, number>()
    minutes.set(r.item_id, Number(item.costmin))
    itemMinutes.set(r.therapist_user_id, minutes)
  }
  const windows = new Map<number, HoursWindow[]>()
  for (const r of hours) {
    const list = windows.get(r.therapist_user_id) ?? []
    list.push({ start: r.start_minute, end: r.end_minute })
    windows.set(r.therapist_user_id, list)
  }
  return rows.map((r) => {
    const minutes = itemMinutes.get(r.user_id) ?? new Map<number, number>()
    return {
      id: r.id,
      user_id: r.user_id,
      name: r.name,
      gender: r.gender,
      work_image: r.work_image,
      images: textList(r.images),
      resting: r.status === 'resting',
      isgood: r.isgood,
      iscrown: r.iscrown,
      isfire: r.isfire,
      score: r.score,
      sale: r.sale,
      noshows: Number(r.noshows),
      lat: r.lat,
      lng: r.lng,
      store_id: r.store_id ?? 0,
      storename: r.storename ?? '',
      commentNum: commentNum.get(r.user_id) ?? 0,
      collectNum: collectNum.get(r.user_id) ?? 0,
      itemIds: itemIds.get(r.user_id) ?? new Set<number>(),
      itemMinutes: minutes,
      shortestMinutes: minutes.size ? Math.min(...minutes.values()) : SLOT_MINUTES,
      hours: (windows.get(r.user_id) ?? []).sort((a, b) => a.start - b.start),
    }
  })
}

/** From this many therapists a list's reads are taken in turn on SQLite. */
const IN_TURN_FROM = 200

/**
 * The reads, together on PostgreSQL; on SQLite, where each runs whole on the event loop, for a `large` list one
 * after another with waiting requests let in between, so that reading it holds none of them up for long.
 */
async function inTurn<T extends unknown[]>(db: Kysely<Database>, large: boolean, reads: { [K in keyof T]: () => Promise<T[K]> }): Promise<T> {
  if (!large || engineOf(db) === 'postgres') return Promise.all(reads.map((read) => read())) as Promise<T>
  const results: unknown[] = []
  for (const read of reads) {
    await new Promise<void>((resolve) => setImmediate(resolve))
    results.push(await read())
  }
  return results as T
}

function matches(t: StoredTherapist, f: TherapistFilter): boolean {
  if (f.gender !== undefined && t.gender !== f.gender) return false
  if (f.name && !t.name.includes(f.name)) return false
  if (f.itemId !== undefined && !t.itemIds.has(f.itemId)) return false
  if (f.storeId !== undefined && t.store_id !== f.storeId) return false
  return true
}

/** `km` is the distance shown; `rank` the one the order goes by: each visit the therapist did not come to counts as this much farther. */
type Ranked = { t: StoredTherapist; km: number; rank: number }
export const NOSHOW_RANK_KM = 5

const ranked = (t: StoredTherapist, position: Position | null): Ranked => {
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
 * so a busy directory costs one read per city per `ttlMs`; distances, the earliest free slot and the
 * viewer's favourites are worked out for each request. Changing a favourite drops what is kept.
 *
 * The list page and the profile are also written as JSON text (`pageJson`, `profileJson`): each card's
 * text is kept with its therapist around the few per-viewer values. A guest's reply (no favourites in it)
 * is kept by its exact fields for as long as what it was made from is kept, so it is never staler than
 * one made afresh would be.
 */
export class TherapistDirectory {
  private readonly cache: ShortCache<StoredTherapist[]>
  /** Earliest starts of each moment (time zone and second), by therapist and length, kept as briefly as the lists. */
  private readonly firsts: ShortCache<EarliestOfMoment>
  /** What every viewer of a profile (and a page of its comments) sees alike, kept as briefly. */
  private readonly profiles: ShortCache<ProfileBase | null>
  /** Guests' replies of the second `repliesAt` by their exact fields (see `KeptReply`). */
  private readonly replies = new Map<string, KeptReply>()
  private repliesAt = NaN

  constructor(
    private readonly db: Kysely<Database>,
    ttlMs: number,
  ) {
    // The lists and profiles are read again a little before they expire, so no request waits for the read.
    this.cache = new ShortCache(ttlMs, undefined, undefined, ttlMs * REFRESH_AT)
    // Only the last few moments are asked for: past a few kept, they are all dropped.
    this.firsts = new ShortCache(ttlMs, undefined, 4)
    this.profiles = new ShortCache(ttlMs, undefined, undefined, ttlMs * REFRESH_AT)
  }

  /** Forget what is kept (after a change that shows in the lists). */
  invalidate(): void {
    this.cache.clear()
    this.firsts.clear()
    this.profiles.clear()
    this.replies.clear()
  }

  private kept(key: string, load: () => Promise<StoredTherapist[]>): Promise<StoredTherapist[]> {
    return this.cache.get(key, load)
  }

  private scopeKey(filter: TherapistFilter): string {
    if (filter.storeId !== undefined) return `store:${filter.storeId}`
    if (filter.city) return `city:${filter.city}`
    return 'all'
  }

  private scoped(filter: TherapistFilter): Promise<StoredTherapist[]> {
    if (filter.storeId !== undefined) {
      const storeId = filter.storeId
      return this.kept(`store:${storeId}`, () => loadTherapists(this.db, { storeId }))
    }
    if (filter.city) {
      const city = filter.city
      return this.kept(`city:${city}`, () => loadTherapists(this.db, { city }))
    }
    return this.kept('all', () => loadTherapists(this.db, { all: true }))
  }

  /** The per-viewer values of the cards of `list`: the viewer's favourites and each one's earliest time. */
  private async viewerValues(list: Ranked[], viewer: Viewer, itemId?: number): Promise<ViewerValues> {
    const mine = await favouritesOf(
      this.db,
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
    const firstsKey = `${viewer.timeZone}|${viewer.now}|${place ? `${place.lat},${place.lng}` : ''}`
    const firstsKept = this.firsts.get(firstsKey, async () => ({ found: new Map(), loading: new Map() }))
    const moment = await firstsKept
    // Each therapist's earliest start is the same whichever others it is read with: those not read yet in
    // this moment are read together, once.
    const missing = new Map<number, number>()
    for (const [id, m] of minutes) if (!moment.found.has(`${id}:${m}`) && !moment.loading.has(`${id}:${m}`)) missing.set(id, m)
    if (missing.size) {
      const loading = earliestStartsFor(this.db, missing, viewer.now, BOOKING_LEAD_SECONDS, viewer.timeZone, place).then(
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
    return { mine, firsts, firstsKey, firstsKept }
  }

  private async cards(list: Ranked[], viewer: Viewer, itemId?: number): Promise<Therapist[]> {
    const { mine, firsts } = await this.viewerValues(list, viewer, itemId)
    return list.map(({ t, km }) => toCard(t, km, viewer, mine, firsts))
  }

  /** A guest's reply kept under `key`, while what it was made from is still what would be used. */
  private keptReply(key: string, now: number): JsonText | undefined {
    const hit = this.repliesOf(now).get(key)
    if (!hit) return undefined
    if (hit.made.every((m) => m.cache.peek(m.key) === m.value)) return hit.text
    this.replies.delete(key)
    return undefined
  }

  private keepReply(key: string, now: number, reply: KeptReply): void {
    // One made for a second gone by (its request began before the clock moved on) is not kept.
    if (now < this.repliesAt) return
    const replies = this.repliesOf(now)
    if (replies.size >= MAX_KEPT_REPLIES) replies.clear()
    replies.set(key, reply)
  }

  /** The replies kept in this second; those of another are dropped (with the lists they hold on to). */
  private repliesOf(now: number): Map<string, KeptReply> {
    if (now !== this.repliesAt) {
      this.replies.clear()
      this.repliesAt = now
    }
    return this.replies
  }

  /** One page (from 1, 10 a page) of the therapists that match, nearest first. */
  async page(filter: TherapistFilter, viewer: Viewer, page: number): Promise<Therapist[]> {
    const head = firstOrdered(await this.scoped(filter), filter, viewer.position, page * PAGE_SIZE)
    return this.cards(head.slice((page - 1) * PAGE_SIZE), viewer, filter.itemId)
  }

  /** `page` as JSON text, the same as `JSON.stringify` of it; a guest's may be one kept (the same object). */
  async pageJson(filter: TherapistFilter, viewer: Viewer, page: number): Promise<JsonText> {
    const guest = viewer.userId === null
    const scopeKey = this.scopeKey(filter)
    const key = guest
      ? JSON.stringify([
          'page',
          viewer.timeZone,
          scopeKey,
          filter.name ?? null,
          filter.gender ?? null,
          filter.itemId ?? null,
          viewer.position?.lat ?? null,
          viewer.position?.lng ?? null,
          page,
        ])
      : ''
    if (guest) {
      const hit = this.keptReply(key, viewer.now)
      if (hit !== undefined) return hit
    }
    const scope = this.scoped(filter)
    const head = firstOrdered(await scope, filter, viewer.position, page * PAGE_SIZE).slice((page - 1) * PAGE_SIZE)
    const values = await this.viewerValues(head, viewer, filter.itemId)
    let json = '['
    for (let i = 0; i < head.length; i++) json += (i ? ',' : '') + cardJson(head[i].t, head[i].km, viewer, values)
    json += ']'
    const text = { json }
    if (guest)
      this.keepReply(key, viewer.now, {
        made: [
          { cache: this.cache, key: scopeKey, value: scope },
          { cache: this.firsts, key: values.firstsKey, value: values.firstsKept },
        ],
        text,
      })
    return text
  }

  /** Every therapist that matches, nearest first. */
  async list(filter: TherapistFilter, viewer: Viewer): Promise<Therapist[]> {
    return this.cards(
      ordered(
        (await this.scoped(filter)).filter((t) => matches(t, filter)),
        viewer.position,
      ),
      viewer,
      filter.itemId,
    )
  }

  /** One page (from 1, 10 a page) of the user's favourite listed therapists, the latest marked first. */
  async favouritePage(userId: number, viewer: Viewer, page: number): Promise<Therapist[]> {
    // Planned for this user: some mark hundreds, most a few (a kept plan would sort all of a busy one's).
    const marked = await plannedEachRun(
      this.db
        .selectFrom('favourites as f')
        .innerJoin('therapists as t', 't.user_id', 'f.therapist_user_id')
        .select('t.id')
        .where('f.user_id', '=', userId)
        .where('t.listed', '=', 1)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(PAGE_SIZE)
        .offset((page - 1) * PAGE_SIZE),
    ).execute()
    // Read afresh, not from the kept lists: the counts must show a removal made a moment ago.
    const byId = new Map((await loadTherapists(this.db, { ids: marked.map((m) => m.id) })).map((t) => [t.id, t]))
    const list = marked.flatMap((m) => {
      const t = byId.get(m.id)
      return t ? [ranked(t, viewer.position)] : []
    })
    return this.cards(list, viewer)
  }

  private profileKept(id: number, commentPage: number): { key: string; value: Promise<ProfileBase | null> } {
    const key = `${id}:${commentPage}`
    return { key, value: this.profiles.get(key, () => this.profileBase(id, commentPage)) }
  }

  /** A listed therapist's profile with the items offered and one page of comments. */
  async profile(id: number, viewer: Viewer, commentPage: number): Promise<TherapistProfile> {
    const base = await this.profileKept(id, commentPage).value
    if (!base) throw new Refusal('该理疗师不存在')
    const [card] = await this.cards(ordered([base.stored], viewer.position), viewer)
    return { ...card, ...base.rest, user: { ...base.rest.user, work_image: card.work_image } }
  }

  /** `profile` as JSON text, the same as `JSON.stringify` of it; a guest's may be one kept (the same object). */
  async profileJson(id: number, viewer: Viewer, commentPage: number): Promise<JsonText> {
    const guest = viewer.userId === null
    const key = guest ? JSON.stringify(['profile', viewer.timeZone, id, commentPage, viewer.position?.lat ?? null, viewer.position?.lng ?? null]) : ''
    if (guest) {
      const hit = this.keptReply(key, viewer.now)
      if (hit !== undefined) return hit
    }
    const kept = this.profileKept(id, commentPage)
    const base = await kept.value
    if (!base) throw new Refusal('该理疗师不存在')
    const head = ordered([base.stored], viewer.position)
    const values = await this.viewerValues(head, viewer)
    // The card's fields, then the rest's: `{ ...card, ...rest }` with the portrait the card's own, as the rest has it.
    base.restJson ??= JSON.stringify(base.rest)
    const card = cardJson(head[0].t, head[0].km, viewer, values)
    const text = { json: base.restJson === '{}' ? card : `${card.slice(0, -1)},${base.restJson.slice(1)}` }
    if (guest)
      this.keepReply(key, viewer.now, {
        made: [
          { cache: this.profiles, key: kept.key, value: kept.value },
          { cache: this.firsts, key: values.firstsKey, value: values.firstsKept },
        ],
        text,
      })
    return text
  }

  private async profileBase(id: number, commentPage: number): Promise<ProfileBase | null> {
    const [stored] = await loadTherapists(this.db, { id })
    if (!stored) return null
    const [extra, items, comment] = await Promise.all([
      this.db
        .selectFrom('therapists as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.age', 't.intro', 't.skill_image', 't.labels', 't.city', 'u.nickname', 'u.avatar'])
        .where('t.id', '=', id)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('service_items as i')
        .innerJoin('therapist_items as ti', 'ti.item_id', 'i.id')
        .select(['i.id', 'i.name', 'i.image', 'i.intro', 'i.price', 'i.costmin', 'i.sale', 'i.type'])
        .where('ti.therapist_user_id', '=', stored.user_id)
        .where('i.listed', '=', 1)
        .orderBy('i.sort', 'asc')
        .orderBy('i.id', 'asc')
        .execute(),
      commentsOn(this.db, { therapistUserId: stored.user_id }, commentPage),
    ])
    return {
      stored,
      rest: {
        user: { id: stored.user_id, nickname: extra.nickname, avatar: extra.avatar, work_image: stored.work_image },
        age: extra.age,
        intro: extra.intro,
        cateInfo: items.map(toItemRow),
        comment,
        labelList: textList(extra.labels),
        skill_image: extra.skill_image,
        city: extra.city,
      },
    }
  }
}

/** The share of their time kept after which the lists and profiles are read again ahead. */
const REFRESH_AT = 0.8

/** At most this many guests' replies are kept; past it they are all dropped. */
const MAX_KEPT_REPLIES = 1000

/**
 * A guest's reply as text, kept for its second with the kept values it was made from: it stands while those
 * are still the ones kept (not expired, not dropped), as a reply made again would use them.
 */
interface KeptReply {
  made: { cache: ShortCache<unknown>; key: string; value: Promise<unknown> }[]
  text: JsonText
}

/** Earliest starts (null for none) by `therapist user id:minutes`, and those being read. */
interface EarliestOfMoment {
  found: Map<string, TimeSlot | null>
  loading: Map<string, Promise<void>>
}

interface ViewerValues {
  mine: Set<number>
  firsts: Map<number, TimeSlot>
  firstsKey: string
  firstsKept: Promise<EarliestOfMoment>
}

/** A card's JSON around its per-viewer values: before `timeInfo`, before `juli`, before `collectStatus`, after it. */
type CardParts = readonly [string, string, string, string]

/** Where a key's value begins in a card's JSON; a key so written (quotes and all) is never inside a string value. */
function valueAt(json: string, key: string): number {
  const marker = `,"${key}":`
  const at = json.indexOf(marker)
  if (at < 0) throw new Error(`no ${key} in a card`)
  return at + marker.length
}

/** The card's JSON, split where the per-viewer values go: made from `toCard` once per loaded therapist. */
export function cardParts(t: StoredTherapist): CardParts {
  if (t.parts) return t.parts
  const json = JSON.stringify(toCard(t, 0, GUEST, new Set(), new Map()))
  const time = valueAt(json, 'timeInfo')
  const juli = valueAt(json, 'juli')
  const collect = valueAt(json, 'collectStatus')
  t.parts = [json.slice(0, time), json.slice(time + 'null'.length, juli), json.slice(juli + '0'.length, collect), json.slice(collect + 'null'.length)]
  return t.parts
}
const GUEST: Viewer = { position: null, userId: null, now: 0, timeZone: 'UTC' }

const slotTexts = new WeakMap<TimeSlot, string>()
function slotJson(slot: TimeSlot | undefined): string {
  if (!slot) return 'null'
  let text = slotTexts.get(slot)
  if (text === undefined) slotTexts.set(slot, (text = JSON.stringify(slot)))
  return text
}

/** `JSON.stringify(toCard(...))`, from the kept parts. */
function cardJson(t: StoredTherapist, km: number, viewer: Viewer, values: ViewerValues): string {
  const p = cardParts(t)
  const collect = viewer.userId === null ? 'null' : values.mine.has(t.user_id) ? '1' : '0'
  return p[0] + slotJson(values.firsts.get(t.user_id)) + p[1] + JSON.stringify(km) + p[2] + collect + p[3]
}

/** A profile's parts that do not depend on the viewer. */
interface ProfileBase {
  stored: StoredTherapist
  rest: Omit<TherapistProfile, keyof Therapist>
  /** `rest` as JSON, made on first use. */
  restJson?: string
}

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

/** The therapist record's id of a therapist's user id, listed or not; undefined for someone who is not one. */
export async function therapistIdOfUser(db: Kysely<Database>, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('therapists').select('id').where('user_id', '=', userId).executeTakeFirst()
  return row?.id
}

/** Whether the therapist offers the item, and the item is listed. */
export async function offersItem(db: Kysely<Database>, therapistUserId: number, itemId: number): Promise<boolean> {
  const row = await db
    .selectFrom('therapist_items as ti')
    .innerJoin('service_items as i', 'i.id', 'ti.item_id')
    .select('ti.item_id')
    .where('ti.therapist_user_id', '=', therapistUserId)
    .where('ti.item_id', '=', itemId)
    .where('i.listed', '=', 1)
    .executeTakeFirst()
  return row !== undefined
}
