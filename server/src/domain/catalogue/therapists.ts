import { sql, type Kysely } from 'kysely'
import type { Therapist, TherapistProfile } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { plannedEachRun } from '../../db'
import { prepared } from '../../db/prepared'
import { readAfresh, type KeepRead } from '../reads'
import { Refusal } from '../refusal'
import { cardsFor, type EarliestOfMoment, type Viewer } from './cards'
import { PAGE_SIZE } from './items'
import { profileBase, type ProfileBase } from './profile'
import { firstOrdered, matches, ordered, ranked, type TherapistFilter } from './ranking'
import { loadTherapists, type StoredTherapist } from './therapist-rows'

export type { Viewer } from './cards'
export type { TherapistFilter } from './ranking'

/** How the directory's reads are kept between requests; afresh unless the read model gives its own. */
export interface DirectoryReads {
  /** A city's, a shop's or everyone's listed therapists, by `scopeKey`. */
  lists: KeepRead<StoredTherapist[]>
  /** A profile's parts every viewer sees alike, by `id:commentPage`. */
  profiles: KeepRead<ProfileBase | null>
  /** The earliest starts of a moment (time zone, second and place), by therapist and length. */
  moments: KeepRead<EarliestOfMoment>
  /** A listed therapist by id (null for none), for the favourites pages; afresh when not given. */
  therapists?: KeepRead<StoredTherapist | null>
}

const AFRESH: DirectoryReads = { lists: readAfresh, profiles: readAfresh, moments: readAfresh }

/** The key of the therapists a filter is taken from: a shop's, a city's or everyone's. */
export function scopeKey(filter: TherapistFilter): string {
  if (filter.storeId !== undefined) return `store:${filter.storeId}`
  if (filter.city) return `city:${filter.city}`
  return 'all'
}

/**
 * The therapist lists and profiles: each city's (or shop's) listed therapists, ranked for the viewer, with
 * distances, the earliest free slot and the viewer's favourites worked out for each request. Each method
 * reads through `reads` (the directory's own unless given).
 */
export class TherapistDirectory {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly reads: DirectoryReads = AFRESH,
  ) {}

  private scoped(filter: TherapistFilter, reads: DirectoryReads): Promise<StoredTherapist[]> {
    const { storeId, city } = filter
    const load = () => loadTherapists(this.db, storeId !== undefined ? { storeId } : city ? { city } : { all: true })
    return reads.lists(scopeKey(filter), load)
  }

  /** One page (from 1, 10 a page) of the therapists that match, nearest first. */
  async page(filter: TherapistFilter, viewer: Viewer, page: number, reads = this.reads): Promise<Therapist[]> {
    const head = firstOrdered(await this.scoped(filter, reads), filter, viewer.position, page * PAGE_SIZE)
    return cardsFor(this.db, head.slice((page - 1) * PAGE_SIZE), viewer, reads.moments, filter.itemId)
  }

  /** Every therapist that matches, nearest first. */
  async list(filter: TherapistFilter, viewer: Viewer, reads = this.reads): Promise<Therapist[]> {
    const all = (await this.scoped(filter, reads)).filter((t) => matches(t, filter))
    return cardsFor(this.db, ordered(all, viewer.position), viewer, reads.moments, filter.itemId)
  }

  /** One page (from 1, 10 a page) of the user's favourite listed therapists, the latest marked first. */
  async favouritePage(userId: number, viewer: Viewer, page: number): Promise<Therapist[]> {
    const marked = await favouritesPage(this.db, userId, (page - 1) * PAGE_SIZE)
    const stored = await this.storedByIds(marked.map((m) => m.id))
    const list = stored.flatMap((t) => (t ? [ranked(t, viewer.position)] : []))
    // Every card of the page is one of the viewer's favourites: the marks need no second read.
    const cards = await cardsFor(this.db, list, { ...viewer, userId: null }, this.reads.moments)
    return cards.map((c) => ({ ...c, collectStatus: 1 }))
  }

  /** Listed therapists by id, in that order (null for one not listed): those not kept are read together. */
  private storedByIds(ids: number[]): Promise<(StoredTherapist | null)[]> {
    const keep = this.reads.therapists ?? readAfresh
    const missing: number[] = []
    let batch: Promise<Map<number, StoredTherapist>> | undefined
    const load = (id: number) => {
      missing.push(id)
      batch ??= Promise.resolve().then(async () => new Map((await loadTherapists(this.db, { ids: missing })).map((t) => [t.id, t])))
      return batch.then((found) => found.get(id) ?? null)
    }
    return Promise.all(ids.map((id) => keep(String(id), () => load(id))))
  }

  /** A listed therapist's profile with the items offered and one page of comments. */
  async profile(id: number, viewer: Viewer, commentPage: number, reads = this.reads): Promise<TherapistProfile> {
    const base = await reads.profiles(`${id}:${commentPage}`, () => profileBase(this.db, id, commentPage))
    if (!base) throw new Refusal('该理疗师不存在')
    const [card] = await cardsFor(this.db, ordered([base.stored], viewer.position), viewer, reads.moments)
    return { ...card, ...base.rest, user: { ...base.rest.user, work_image: card.work_image } }
  }
}

// Compiled once. Planned for its user: some mark hundreds, most a few (a kept plan would sort all of a busy one's).
const favouritesPage = prepared((db, userId: number, offset: number) =>
  plannedEachRun(
    db
      .selectFrom('favourites as f')
      .innerJoin('therapists as t', 't.user_id', 'f.therapist_user_id')
      .select('t.id')
      .where('f.user_id', '=', userId)
      .where('t.listed', '=', 1)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(sql.lit(PAGE_SIZE))
      .offset(offset),
  ),
)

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
