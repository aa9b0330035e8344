import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { EarliestOfMoment } from '../domain/catalogue/cards'
import type { StoredTherapist } from '../domain/catalogue/therapist-rows'
import { TherapistDirectory } from '../domain/catalogue/therapists'
import { readAfresh } from '../domain/reads'
import type { ReadModel } from './read-model'

/**
 * The directory for the favourites pages: each therapist's card (counts included) is read once per `ttlMs`
 * and dropped at once on a favourite or an operator's change to the catalogue, and the earliest starts
 * once per moment. The page of marks itself is read afresh on every request.
 */
export function keptFavouritesDirectory(db: Kysely<Database>, readModel: ReadModel, ttlMs: number): TherapistDirectory {
  const therapists = readModel.keep<StoredTherapist | null>({ ttlMs, maxKeys: 5000, on: ['catalogue', 'favourites'] })
  const moments = readModel.keep<EarliestOfMoment>({ ttlMs, maxKeys: 4, on: ['catalogue'] })
  return new TherapistDirectory(db, {
    lists: readAfresh,
    profiles: readAfresh,
    moments: (key, load) => moments.get(key, load),
    therapists: (key, load) => therapists.get(key, load),
  })
}
