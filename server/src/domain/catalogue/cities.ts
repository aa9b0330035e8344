import type { Kysely } from 'kysely'
import type { CityEntry } from '@tavisto/contract'
import type { Database } from '../../db/schema'

/** The cities served, by initial and pinyin (the order of the city chooser's index). */
export async function cityList(db: Kysely<Database>): Promise<CityEntry[]> {
  return db
    .selectFrom('cities')
    .select(['id', 'city', 'province', 'initial', 'pinyin', 'lat', 'lng'])
    .orderBy('initial', 'asc')
    .orderBy('pinyin', 'asc')
    .orderBy('id', 'asc')
    .execute()
}
