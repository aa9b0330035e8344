import type { Kysely } from 'kysely'
import type { TherapistBase } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { loadDivisions, pointInRegion, type Region } from '../geo/divisions'
import { loadOfflineGeocoder } from '../geo/reverse'
import { Refusal } from '../refusal'

type Db = Kysely<Database>

// Where a therapist sets out from: the city whose directory lists them and the point fares and the service
// radius are measured from.

const BAD_POSITION = '请选择正确的位置'

/** The region of a point, named as the region tree names it; null outside the covered area. */
function regionAt(lat: number, lng: number): Omit<Region, 'centre'> | null {
  const place = loadOfflineGeocoder().locate(lat, lng)
  if (!place) return null
  const divisions = loadDivisions()
  // the tree's own naming (a municipality is its own city): find the district that holds the point
  for (const city of [place.city, place.province, place.district]) {
    const region = divisions.region(place.province, city, place.district)
    if (region) return { province: region.province, city: region.city, district: region.district }
  }
  return null
}

async function write(db: Db, userId: number, city: string, lat: number, lng: number): Promise<void> {
  const res = await db.updateTable('therapists').set({ city, lat, lng }).where('user_id', '=', userId).executeTakeFirst()
  if (!Number(res.numUpdatedRows)) throw new Refusal('您还不是理疗师，请先申请入驻')
}

/** The therapist's base with the region it lies in. */
export async function readBase(db: Db, userId: number): Promise<TherapistBase> {
  const row = await db.selectFrom('therapists').select(['city', 'lat', 'lng']).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal('您还不是理疗师，请先申请入驻')
  const lat = Number(row.lat)
  const lng = Number(row.lng)
  const region = regionAt(lat, lng)
  return { province: region?.province ?? '', city: row.city, district: region?.city === row.city ? region.district : '', lat, lng }
}

/** The therapist moves their own base to a picked point; its city becomes the one whose directory lists them. */
export async function setOwnBase(db: Db, userId: number, lat: number, lng: number): Promise<TherapistBase> {
  const region = regionAt(lat, lng)
  if (!region) throw new Refusal(BAD_POSITION)
  await write(db, userId, region.city, lat, lng)
  return { ...region, lat, lng }
}

/**
 * An operator moves a therapist to a district ("广东省/广州市/天河区"), at its centre or at a given point
 * inside it. Returns the line the command prints.
 */
export async function moveTherapist(db: Db, userId: number, districtPath: string, position?: { lat: number; lng: number }): Promise<string> {
  const region = loadDivisions().regionOfPath(districtPath)
  if (!region) throw new Refusal(`找不到地区：${districtPath}（格式：省/市/区，如 广东省/广州市/天河区）`)
  let at: [number, number]
  if (position) {
    if (!pointInRegion(position.lat, position.lng, region))
      throw new Refusal(`位置 ${position.lat},${position.lng} 不在${region.city}${region.district}内`)
    at = [position.lat, position.lng]
  } else if (region.centre) at = region.centre
  else throw new Refusal(`地区 ${districtPath} 没有中心位置，请给出经纬度`)
  const t = await db.selectFrom('therapists').select('name').where('user_id', '=', userId).executeTakeFirst()
  if (!t) throw new Refusal(`用户 ${userId} 不是理疗师`)
  await write(db, userId, region.city, at[0], at[1])
  return `${t.name} 已移至${region.province}${region.city}${region.district}（${at[0].toFixed(6)}, ${at[1].toFixed(6)}）`
}
