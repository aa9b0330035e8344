import type { Kysely } from 'kysely'
import type { Therapist } from '@tavisto/contract'
import type { Database } from '../db/schema'
import type { EarliestOfMoment } from '../domain/catalogue/cards'
import type { JsonText } from '../domain/catalogue/json'
import type { ProfileBase } from '../domain/catalogue/profile'
import type { StoredTherapist } from '../domain/catalogue/therapist-rows'
import { scopeKey, TherapistDirectory, type DirectoryReads, type TherapistFilter, type Viewer } from '../domain/catalogue/therapists'
import type { KeepRead } from '../domain/reads'
import { GuestReplies, type MadeFrom } from './guest-replies'
import type { Kept, ReadModel } from './read-model'

/** The share of their time kept after which the lists and profiles are read again ahead. */
const REFRESH_AT = 0.8

/**
 * The directory with its reads kept: each city's (and shop's) therapists and each profile's common parts are
 * read once per `ttlMs` (again a little before they expire, so no request waits for the read), and the
 * earliest starts once per moment. A guest's reply (no favourites in it) is kept as text by its exact fields
 * for as long as what it was made from is kept, so it is never staler than one made afresh would be. An
 * operator's change to the catalogue, or a favourite (or `invalidate`), drops them all.
 */
export class KeptDirectory {
  private readonly lists: Kept<StoredTherapist[]>
  private readonly profiles: Kept<ProfileBase | null>
  /** Only the last few moments are asked for: past a few kept, they are all dropped. */
  private readonly moments: Kept<EarliestOfMoment>
  private readonly replies: GuestReplies
  /** The directory reading through what is kept. */
  readonly directory: TherapistDirectory

  constructor(db: Kysely<Database>, readModel: ReadModel, ttlMs: number) {
    this.lists = readModel.keep({ ttlMs, refreshAt: REFRESH_AT, on: ['catalogue'] })
    this.profiles = readModel.keep({ ttlMs, refreshAt: REFRESH_AT, on: ['catalogue'] })
    this.moments = readModel.keep({ ttlMs, maxKeys: 4, on: ['catalogue'] })
    this.replies = new GuestReplies(readModel.on)
    readModel.onSignals(['catalogue'], () => this.replies.clear())
    readModel.onSignals(['favourites'], () => this.invalidate())
    this.directory = new TherapistDirectory(db, this.recorded(null))
  }

  /** Forget what is kept (after a change that shows in the lists). */
  invalidate(): void {
    this.lists.clear()
    this.profiles.clear()
    this.moments.clear()
    this.replies.clear()
  }

  /** The kept reads, each value given noted in `made` (when given). */
  private recorded(made: MadeFrom[] | null): DirectoryReads {
    const through =
      <V>(kept: Kept<V>): KeepRead<V> =>
      (key, load) => {
        const value = kept.get(key, load)
        made?.push({ kept, key, value })
        return value
      }
    return { lists: through(this.lists), profiles: through(this.profiles), moments: through(this.moments) }
  }

  /** A guest's reply from the kept ones, or made (and, for a guest, kept) as the JSON of `make`'s value. */
  private async reply(viewer: Viewer, key: () => string, make: (reads: DirectoryReads) => Promise<unknown>): Promise<JsonText> {
    if (viewer.userId !== null) return { json: JSON.stringify(await make(this.recorded(null))) }
    const k = key()
    const hit = this.replies.get(k, viewer.now)
    if (hit !== undefined) return hit
    const made: MadeFrom[] = []
    const text = { json: JSON.stringify(await make(this.recorded(made))) }
    this.replies.keep(k, viewer.now, made, text)
    return text
  }

  /** `page` as JSON text; a guest's may be one kept (the same object). */
  pageJson(filter: TherapistFilter, viewer: Viewer, page: number): Promise<JsonText> {
    const { position, timeZone } = viewer
    const key = () =>
      JSON.stringify([
        'page',
        timeZone,
        scopeKey(filter),
        filter.name ?? null,
        filter.gender ?? null,
        filter.itemId ?? null,
        position?.lat ?? null,
        position?.lng ?? null,
        page,
      ])
    return this.reply(viewer, key, (reads) => this.directory.page(filter, viewer, page, reads))
  }

  /** `profile` as JSON text; a guest's may be one kept (the same object). */
  profileJson(id: number, viewer: Viewer, commentPage: number): Promise<JsonText> {
    const { position, timeZone } = viewer
    const key = () => JSON.stringify(['profile', timeZone, id, commentPage, position?.lat ?? null, position?.lng ?? null])
    return this.reply(viewer, key, (reads) => this.directory.profile(id, viewer, commentPage, reads))
  }

  list(filter: TherapistFilter, viewer: Viewer): Promise<Therapist[]> {
    return this.directory.list(filter, viewer)
  }
}
