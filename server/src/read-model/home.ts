import type { Kysely } from 'kysely'
import type { HomeData } from '@tavisto/contract'
import type { Database } from '../db/schema'
import { homeData } from '../domain/catalogue/items'
import type { Kept, ReadModel } from './read-model'

/** The home pages are kept this long: a second of staleness spares the database under load. */
const HOME_KEPT_MS = 1000

/** The public home pages by `sort:page`, kept as the caller makes them (their reply, written once). */
export function keptHomePages<R>(readModel: ReadModel): Kept<R> {
  return readModel.keep<R>({ ttlMs: HOME_KEPT_MS, on: ['catalogue'] })
}

/** The start screen's first view on the page: what `/home` page 1 replies, kept as long as that is. */
export function keptFirstView(db: Kysely<Database>, readModel: ReadModel): () => Promise<HomeData> {
  const kept = readModel.keep<HomeData>({ ttlMs: HOME_KEPT_MS, on: ['catalogue'] })
  return () => kept.get('first', () => homeData(db, 'default', 1))
}
