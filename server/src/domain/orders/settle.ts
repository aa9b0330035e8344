import type { Kysely } from 'kysely'
import type { SettleInfo } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { itemDetail } from '../catalogue/items'
import { usableCouponCount } from '../coupons'
import { Refusal } from '../refusal'
import { BOOKING_LEAD_SECONDS, earliestStartFor } from '../slots'
import { ORDER_MSG } from './create'

/** What order confirmation shows for an item and a therapist: the item, the therapist, the earliest slot. */
export async function settleInfo(
  db: Kysely<Database>,
  input: { itemId: number; therapistId: number; userId: number | null; now: number; timeZone: string },
): Promise<SettleInfo> {
  const cateInfo = await itemDetail(db, input.itemId)
  const therapist = await db
    .selectFrom('therapists as t')
    .leftJoin('therapist_items as ti', (j) => j.onRef('ti.therapist_user_id', '=', 't.user_id').on('ti.item_id', '=', input.itemId))
    .select(['t.id', 't.user_id', 't.name', 't.work_image', 't.gender', 'ti.item_id as offered'])
    .where('t.user_id', '=', input.therapistId)
    .where('t.listed', '=', 1)
    .executeTakeFirst()
  if (!therapist) throw new Refusal(ORDER_MSG.therapist)
  if (therapist.offered == null) throw new Refusal(ORDER_MSG.notOffered)

  // the earliest start from which the whole service is free, so that the slot offered can be booked
  const slot = await earliestStartFor(db, input.therapistId, Number(cateInfo.costmin) || 0, input.now, BOOKING_LEAD_SECONDS, input.timeZone)
  const couponCount = input.userId === null ? 0 : await usableCouponCount(db, input.userId, input.itemId, input.now)
  const { offered: _offered, ...service } = therapist
  return {
    cateInfo,
    service,
    ...(slot && { timeInfo: { id: slot.id, starttime: Number(slot.starttime), state: slot.state } }),
    couponCount,
  }
}
