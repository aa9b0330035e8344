import { sql, type Kysely } from 'kysely'
import type { AcceptanceDay, AcceptanceTally } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { figureDays } from './figures'

// The therapists' acceptance rate. A paid order is offered to its therapist; it counts once decided:
// accepted (it reached 已接单), declined by the therapist (拒单), or cancelled because nobody accepted it
// in time. Orders still waiting, or cancelled by the customer or the platform before a decision, do not
// count. The rate is accepted over the decided ones; a day is the day of the app's calendar the order was paid.

type Db = Kysely<Database>

function decided(db: Db) {
  return db
    .selectFrom('orders as o')
    .where('o.paid_at', 'is not', null)
    .where((eb) => eb.or([eb('o.accepted_at', 'is not', null), eb('o.cancel_reason', 'in', ['declined', 'unaccepted'])]))
}

const tallyColumns = {
  accepted: sql<number>`sum(case when o.accepted_at is not null then 1 else 0 end)`,
  declined: sql<number>`sum(case when o.accepted_at is null and o.cancel_reason = 'declined' then 1 else 0 end)`,
  lapsed: sql<number>`sum(case when o.accepted_at is null and o.cancel_reason = 'unaccepted' then 1 else 0 end)`,
}

const tally = (r: { accepted: unknown; declined: unknown; lapsed: unknown }): AcceptanceTally => {
  const accepted = Number(r.accepted ?? 0)
  const declined = Number(r.declined ?? 0)
  const lapsed = Number(r.lapsed ?? 0)
  return { offered: accepted + declined + lapsed, accepted, declined, lapsed }
}

/** Per day of the range (and of a city's therapists when named): the decided offers and how they ended. */
export async function dailyAcceptance(db: Db, ask: { from: string; to: string; city?: string }, timeZone: string): Promise<AcceptanceDay[]> {
  const { days, start, end, dayOf } = figureDays(ask, timeZone)
  let q = decided(db).select(['o.paid_at as at', 'o.accepted_at', 'o.cancel_reason']).where('o.paid_at', '>=', start).where('o.paid_at', '<', end)
  const city = ask.city?.trim()
  if (city) q = q.where('o.therapist_id', 'in', db.selectFrom('therapists').select('user_id').where('city', '=', city))
  const byDay = new Map(days.map((day) => [day, { day, offered: 0, accepted: 0, declined: 0, lapsed: 0 }]))
  for (const r of await q.execute()) {
    const d = byDay.get(dayOf(Number(r.at)))
    if (!d) continue
    d.offered += 1
    if (r.accepted_at != null) d.accepted += 1
    else if (r.cancel_reason === 'declined') d.declined += 1
    else d.lapsed += 1
  }
  return [...byDay.values()]
}

/** Each therapist's decided offers over all their orders, for the therapists named. */
export async function therapistAcceptance(db: Db, therapistIds: number[]): Promise<Map<number, AcceptanceTally>> {
  if (!therapistIds.length) return new Map()
  const rows = await decided(db)
    .select(['o.therapist_id', tallyColumns.accepted.as('accepted'), tallyColumns.declined.as('declined'), tallyColumns.lapsed.as('lapsed')])
    .where('o.therapist_id', 'in', therapistIds)
    .groupBy('o.therapist_id')
    .execute()
  return new Map(rows.map((r) => [r.therapist_id, tally(r)]))
}
