import type { Kysely } from 'kysely'
import type { Shop } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { distanceKm } from './geo'
import { textList } from './json'
import { commentsOn } from './comments'
import type { TherapistDirectory, Viewer } from './therapists'

/** A shop with its therapists (nearest first) and one page of its comments. */
export async function storeDetail(
  db: Kysely<Database>,
  directory: Pick<TherapistDirectory, 'list'>,
  storeId: number,
  viewer: Viewer,
  commentPage: number,
): Promise<Shop> {
  const s = await db.selectFrom('stores').selectAll().where('id', '=', storeId).where('listed', '=', 1).executeTakeFirst()
  if (!s) throw new Refusal('该门店不存在')
  const [skill, comment] = await Promise.all([directory.list({ storeId }, viewer), commentsOn(db, { storeId }, commentPage)])
  return {
    id: s.id,
    name: s.name,
    images: textList(s.images),
    card: s.card,
    province: s.province,
    city: s.city,
    district: s.district,
    address: s.address,
    lat: s.lat,
    lng: s.lng,
    distance: viewer.position ? distanceKm(viewer.position, s) : 0,
    phone: s.phone,
    hours: s.hours,
    skill,
    comment,
  }
}

export async function requireStore(db: Kysely<Database>, storeId: number): Promise<void> {
  const s = await db.selectFrom('stores').select('id').where('id', '=', storeId).where('listed', '=', 1).executeTakeFirst()
  if (!s) throw new Refusal('该门店不存在')
}
