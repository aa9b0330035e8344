import type { Kysely } from 'kysely'
import type { ServiceItem, SettleInfo, TimeSlot } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { itemDetail } from '../catalogue/items'
import { fenToYuan } from '../catalogue/money'
import { readAfresh, type KeepRead } from '../reads'
import { Refusal } from '../refusal'
import { BOOKING_LEAD_SECONDS, earliestStartFor } from '../slots'
import { ORDER_MSG } from './create'
import type { Position } from '../catalogue/geo'
import { settleCaller } from './start-address'

export interface SettleRequest {
  itemId: number
  therapistId: number
  /** The token sent ('' for none): the coupons counted and the address chosen are of the user it signs in. */
  token: string
  /** An order of the caller's being completed. */
  orderId?: number
  /** The address the customer chose, when they have. */
  addressId?: number
  now: number
  timeZone: string
}

type SettleService = SettleInfo['service']

/** The item and the therapist as order confirmation shows them. */
export interface SettleBase {
  cateInfo: ServiceItem
  service: SettleService
}

/** The item and the therapist as order confirmation shows them; a refusal when either cannot be booked. */
async function itemAndTherapist(db: Kysely<Database>, itemId: number, therapistId: number): Promise<SettleBase> {
  const cateInfo = await itemDetail(db, itemId)
  const therapist = await db
    .selectFrom('therapists as t')
    .leftJoin('therapist_items as ti', (j) => j.onRef('ti.therapist_user_id', '=', 't.user_id').on('ti.item_id', '=', itemId))
    .select(['t.id', 't.user_id', 't.name', 't.work_image', 't.gender', 'ti.item_id as offered'])
    .where('t.user_id', '=', therapistId)
    .where('t.listed', '=', 1)
    .executeTakeFirst()
  if (!therapist) throw new Refusal(ORDER_MSG.therapist)
  if (therapist.offered == null) throw new Refusal(ORDER_MSG.notOffered)
  const { offered: _offered, ...service } = therapist
  return { cateInfo, service }
}

/**
 * The earliest start from which the whole service is free, with time to travel from and to the therapist's
 * other visits to `place` (the minimum buffer when it is not known), so that the slot offered can be booked.
 */
function earliestFor(db: Kysely<Database>, input: SettleRequest, minutes: number, place: Position | null): Promise<TimeSlot | null> {
  return earliestStartFor(db, input.therapistId, minutes, input.now, BOOKING_LEAD_SECONDS, input.timeZone, place)
}

function settleReply(base: SettleBase, slot: TimeSlot | null, thresholds: number[], addressId: number): SettleInfo {
  const price = Math.round(Number(base.cateInfo.price) * 100)
  return {
    cateInfo: base.cateInfo,
    service: base.service,
    ...(slot && { timeInfo: { id: slot.id, starttime: Number(slot.starttime), state: slot.state } }),
    // usable by an order of one; the thresholds let the screen count again for another quantity
    couponCount: thresholds.filter((t) => t <= price).length,
    couponAchieves: thresholds.map(fenToYuan),
    address_id: addressId,
  }
}

function caller(db: Kysely<Database>, input: SettleRequest) {
  return settleCaller(db, {
    token: input.token,
    therapistId: input.therapistId,
    itemId: input.itemId,
    orderId: input.orderId,
    addressId: input.addressId,
    now: input.now,
  })
}

/** How order confirmation's reads are kept between requests (afresh unless the read model gives its own). */
export interface SettleReads {
  /** The item and the therapist, by `item id:therapist id`. */
  bases: KeepRead<SettleBase>
  /** The earliest slot, by therapist, length, second, time zone and place. */
  slots: KeepRead<TimeSlot | null>
}

const AFRESH: SettleReads = { bases: readAfresh, slots: readAfresh }

/**
 * What order confirmation shows for an item and a therapist: the item, the therapist, the earliest slot, the
 * address to start from. The caller's coupons and address are read every time.
 */
export async function settleInfo(db: Kysely<Database>, input: SettleRequest, reads: SettleReads = AFRESH): Promise<SettleInfo> {
  const [base, { start, thresholds }] = await Promise.all([
    reads.bases(`${input.itemId}:${input.therapistId}`, () => itemAndTherapist(db, input.itemId, input.therapistId)),
    caller(db, input),
  ])
  const minutes = Number(base.cateInfo.costmin) || 0
  // the travel time counts from where the visit would be
  const at = start.place ? `${start.place.lat},${start.place.lng}` : '-'
  const slot = await reads.slots(`${input.therapistId}:${minutes}:${input.now}:${input.timeZone}:${at}`, () =>
    earliestFor(db, input, minutes, start.place),
  )
  return settleReply(base, slot, thresholds, start.id)
}
