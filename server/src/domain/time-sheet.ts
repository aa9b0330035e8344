import { SlotState, type TimeSlot } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Position } from './catalogue/geo'
import { withFreeMinutes } from './slots'
import { travelRule, visitsAround, withTravel } from './travel'

/**
 * A day of the therapist's slots as a customer's time sheet offers them: each with its free minutes, and
 * the travel time from and to the therapist's other visits (to `place`, when known) taken off. When the
 * sheet moves an order (`exceptOrderId`), that order's own slots and visit count as free.
 */
export async function sheetSlots(
  db: Kysely<Database>,
  therapistId: number,
  slots: readonly TimeSlot[],
  ctx: { now: number; place: Position | null; exceptOrderId?: number },
): Promise<TimeSlot[]> {
  if (!slots.length) return []
  let list = [...slots]
  if (ctx.exceptOrderId !== undefined) {
    const own = await db
      .selectFrom('therapist_slots')
      .select('id')
      .where('order_id', '=', ctx.exceptOrderId)
      .where('therapist_id', '=', therapistId)
      .execute()
    const ids = new Set(own.map((r) => r.id))
    if (ids.size) list = list.map((s) => (ids.has(s.id) ? { ...s, state: SlotState.Open } : s))
  }
  const [free, visits, rule] = await Promise.all([
    withFreeMinutes(db, therapistId, list),
    visitsAround(db, [therapistId], list[0].starttime, list[list.length - 1].starttime, ctx.now, ctx.exceptOrderId),
    travelRule(db),
  ])
  return withTravel(free, visits, ctx.place, rule)
}
