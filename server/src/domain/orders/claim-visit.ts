import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Position } from '../catalogue/geo'
import { Refusal } from '../refusal'
import { claimSlots } from '../slots'
import { leavesTravelTime, lockTherapistBookings } from '../travel'

export const SLOT_TAKEN_MSG = '该时间段已被预约'
export const TOO_CLOSE_MSG = '该时间与理疗师的其他预约间隔太近，路上来不及，请选择其他时间'

export class TooCloseError extends Refusal {
  override name = 'TooCloseError'
  constructor() {
    super(TOO_CLOSE_MSG)
  }
}

/**
 * Takes the therapist's slots of a service [start, end) at `place` for the order, in the caller's
 * transaction: 'taken' when a slot is not open (nothing claimed), 'close' when the therapist's other
 * visits leave no time to travel (the caller rolls back), else 'ok'.
 */
export async function claimVisit(
  trx: Kysely<Database>,
  visit: { therapistId: number; start: number; end: number; orderId: number; place: Position | null },
  now: number,
): Promise<'ok' | 'taken' | 'close'> {
  await lockTherapistBookings(trx, visit.therapistId)
  if (!(await claimSlots(trx, visit.therapistId, visit.start, visit.end, visit.orderId))) return 'taken'
  const fits = await leavesTravelTime(trx, visit.therapistId, visit.start, visit.end, visit.place, { now, exceptOrderId: visit.orderId })
  return fits ? 'ok' : 'close'
}

/** The slot went to another booking first. */
export class SlotTakenError extends Refusal {
  override name = 'SlotTakenError'
  constructor() {
    super(SLOT_TAKEN_MSG)
  }
}
