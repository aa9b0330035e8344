import type { Kysely } from 'kysely'
import { SlotState } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

type Db = Kysely<Database>

/** One of the therapist's own slots; another therapist's slot is answered as missing. */
async function ownSlot(db: Db, therapistId: number, slotId: number) {
  const slot = await db
    .selectFrom('therapist_slots')
    .select(['state', 'starttime'])
    .where('id', '=', slotId)
    .where('therapist_id', '=', therapistId)
    .executeTakeFirst()
  if (!slot) throw new Refusal('该时间段不存在')
  return slot
}

/**
 * Closes one of the therapist's own open slots that has not started. Only an open slot is touched, so no
 * order's slot is ever changed.
 */
export async function closeSlot(db: Db, therapistId: number, slotId: number, now: number): Promise<void> {
  const slot = await ownSlot(db, therapistId, slotId)
  if (Number(slot.starttime) <= now) throw new Refusal('该时间段已过，不能修改')
  if (slot.state === SlotState.Booked) throw new Refusal('该时间段已被预约')
  if (slot.state === SlotState.Closed) throw new Refusal('该时间段已取消')
  const res = await db
    .updateTable('therapist_slots')
    .set({ state: SlotState.Closed })
    .where('id', '=', slotId)
    .where('therapist_id', '=', therapistId)
    .where('state', '=', SlotState.Open)
    .where('starttime', '>', now)
    .executeTakeFirst()
  // A customer booked it in the meantime.
  if (!Number(res.numUpdatedRows)) throw new Refusal('该时间段已被预约')
}

/**
 * Opens again a slot the therapist closed. A slot a customer booked stays booked: opening it would let a
 * second customer book the same time.
 */
export async function reopenSlot(db: Db, therapistId: number, slotId: number, now: number): Promise<void> {
  const slot = await ownSlot(db, therapistId, slotId)
  if (slot.state === SlotState.Booked) throw new Refusal('该时间段已被顾客预约，不能恢复')
  if (Number(slot.starttime) <= now) throw new Refusal('该时间段已过，不能恢复')
  if (slot.state === SlotState.Open) throw new Refusal('该时间段可预约，无需恢复')
  const res = await db
    .updateTable('therapist_slots')
    .set({ state: SlotState.Open })
    .where('id', '=', slotId)
    .where('therapist_id', '=', therapistId)
    .where('state', '=', SlotState.Closed)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) throw new Refusal('该时间段已被顾客预约，不能恢复')
}
