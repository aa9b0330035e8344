import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { engineOf } from '../../db'
import { textList } from './json'
import { SLOT_MINUTES, type HoursWindow } from '../slots'

/** A therapist as stored, with what every viewer sees alike. */
export interface StoredTherapist {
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
}

export type Scope = { city: string } | { storeId: number } | { id: number } | { ids: number[] } | { all: true }

/** Listed therapists of one city, one shop, or one id, with their counts, items and working hours. */
export async function loadTherapists(db: Kysely<Database>, scope: Scope): Promise<StoredTherapist[]> {
  let q = db
    .selectFrom('therapists as t')
    // a hidden shop's name is left off the cards
    .leftJoin('stores as s', (join) => join.onRef('s.id', '=', 't.store_id').on('s.listed', '=', 1))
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
      's.id as store_id',
      's.name as storename',
    ])
    .where('t.listed', '=', 1)
  // The lists leave out the therapists an operator hid from them; one's profile and favourites still show them.
  if ('city' in scope || 'storeId' in scope || 'all' in scope) q = q.where('t.hidden', '=', 0)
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
