import { sql, type Kysely } from 'kysely'
import { SlotState, type SlotDay, type TimeSlot } from '@tavisto/contract'
import { engineOf } from '../db'
import { prepared, preparedWrite } from '../db/prepared'
import type { Database } from '../db/schema'
import { instantOf, localMinute, wallClock, wallSeconds } from '../time'
import type { Position } from './catalogue/geo'
import { clashes, travelRule, travelSeconds, visitsAround } from './travel'

// A therapist's bookable starts: every half hour within the working hours, for today, tomorrow and the
// day after in the service's time zone. Rows are made from the hours when first asked for (idempotently),
// so a booking can claim them with a conditional update and two customers never get the same start.

type Db = Kysely<Database>

export const SLOT_MINUTES = 30
/** Today, tomorrow and the day after. */
export const SLOT_DAYS = 3
/** A booking must start at least this far ahead. */
export const BOOKING_LEAD_SECONDS = 1800

const DAY_MINUTES = 1440

/**
 * Local midnights that begin today and each following day of the slot range, and the one that ends it
 * (SLOT_DAYS + 1 values). A day of a clock change is 23 or 25 hours long.
 */
export function slotDayBounds(now: number, timeZone: string): number[] {
  const w = wallClock(now, timeZone)
  return Array.from({ length: SLOT_DAYS + 1 }, (_, i) => {
    const wall = Date.UTC(w.year, w.month - 1, w.day + i) / 1000
    // Midnight itself may fall in a gap; the day then begins at the first minute that exists.
    for (let m = 0; m < 180; m += 1) {
      const at = instantOf(wall + m * 60, timeZone)
      if (at !== null) return at
    }
    throw new Error(`no midnight found for ${timeZone}`)
  })
}

export interface HoursWindow {
  /** Minutes from local midnight; the window is [start, end). */
  start: number
  end: number
}

/**
 * The starts of one day: every half hour from each window's start while a whole half hour fits before its
 * end, in local time, sorted. E.g. 09:00-12:00 gives 09:00, 09:30, ..., 11:30.
 */
export function startsOfDay(windows: readonly HoursWindow[], dayStart: number, timeZone: string): number[] {
  const offset = wallSeconds(dayStart, timeZone) - dayStart
  const wallMidnight = dayStart + offset - localMinute(dayStart, timeZone) * 60
  // Most days keep one offset from midnight to midnight: then a start is plain arithmetic.
  const nextMidnight = wallMidnight + DAY_MINUTES * 60 - offset
  const steady = wallSeconds(nextMidnight, timeZone) - nextMidnight === offset
  const starts = new Set<number>()
  for (const w of windows) {
    const end = Math.min(w.end, DAY_MINUTES)
    for (let m = Math.max(w.start, 0); m + SLOT_MINUTES <= end; m += SLOT_MINUTES) {
      const at = steady ? wallMidnight + m * 60 - offset : instantOf(wallMidnight + m * 60, timeZone)
      if (at !== null) starts.add(at)
    }
  }
  return [...starts].sort((a, b) => a - b)
}

// What each database has been given already, so a busy list does not re-read the rows of every slot:
// therapist -> the zone, first day and hours it was last made for. Only for work outside transactions,
// whose rows stay.
const ensured = new WeakMap<object, Map<number, string>>()

/** Makes the missing slots of the three days for each therapist from the working hours; returns how many. */
export async function ensureSlotsFor(db: Db, therapistIds: readonly number[], now: number, timeZone: string): Promise<number> {
  const ids = [...new Set(therapistIds)]
  if (!ids.length) return 0
  const bounds = slotDayBounds(now, timeZone)
  const hours = await db
    .selectFrom('therapist_hours')
    .select(['therapist_user_id', 'start_minute', 'end_minute'])
    .where('therapist_user_id', 'in', ids)
    .orderBy('therapist_user_id')
    .orderBy('start_minute')
    .orderBy('end_minute')
    .execute()
  const windows = new Map<number, HoursWindow[]>()
  for (const h of hours) {
    const list = windows.get(h.therapist_user_id) ?? []
    list.push({ start: h.start_minute, end: h.end_minute })
    windows.set(h.therapist_user_id, list)
  }
  const memo = db.isTransaction ? undefined : (ensured.get(db) ?? new Map<number, string>())
  if (memo) ensured.set(db, memo)
  const stamp = (list: HoursWindow[]) => `${timeZone}|${bounds[0]}|${list.map((w) => `${w.start}-${w.end}`).join(',')}`
  for (const id of [...windows.keys()]) if (memo?.get(id) === stamp(windows.get(id)!)) windows.delete(id)
  if (!windows.size) return 0

  const existing = await db
    .selectFrom('therapist_slots')
    .select(['therapist_id', 'starttime'])
    .where('therapist_id', 'in', [...windows.keys()])
    .where('starttime', '>=', bounds[0])
    .where('starttime', '<', bounds[SLOT_DAYS])
    .execute()
  const have = new Set(existing.map((r) => `${r.therapist_id}:${Number(r.starttime)}`))
  const missing: { therapist_id: number; starttime: number; state: SlotState }[] = []
  for (const [therapistId, list] of windows) {
    for (let day = 0; day < SLOT_DAYS; day++) {
      for (const start of startsOfDay(list, bounds[day], timeZone)) {
        if (start < bounds[day] || start >= bounds[day + 1]) continue
        if (!have.has(`${therapistId}:${start}`)) missing.push({ therapist_id: therapistId, starttime: start, state: SlotState.Open })
      }
    }
  }
  for (let i = 0; i < missing.length; i += 500) {
    await db
      .insertInto('therapist_slots')
      .values(missing.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['therapist_id', 'starttime']).doNothing())
      .execute()
  }
  if (memo) for (const [id, list] of windows) memo.set(id, stamp(list))
  return missing.length
}

/** Makes the therapist's missing slots of today, tomorrow and the day after; returns how many. */
export function ensureSlots(db: Db, therapistId: number, now: number, timeZone: string): Promise<number> {
  return ensureSlotsFor(db, [therapistId], now, timeZone)
}

/** Therapists who take bookings now: listed and not resting. */
async function bookable(db: Db, therapistIds: readonly number[]): Promise<Set<number>> {
  if (!therapistIds.length) return new Set()
  const rows = await db
    .selectFrom('therapists')
    .select('user_id')
    .where('user_id', 'in', [...therapistIds])
    .where('listed', '=', 1)
    .where('status', '=', 'working')
    .execute()
  return new Set(rows.map((r) => r.user_id))
}

const toSlot = (r: { id: number; starttime: number; state: SlotState }): TimeSlot => ({
  id: r.id,
  starttime: Number(r.starttime),
  state: r.state,
})

/**
 * One day's slots (0 today, 1 tomorrow, 2 the day after), earliest first, past ones included.
 * A therapist who is resting or unlisted shows every open slot as closed, except to themselves (`own`).
 */
export async function listSlots(db: Db, therapistId: number, day: SlotDay, now: number, timeZone: string, own = false): Promise<TimeSlot[]> {
  if (![0, 1, 2].includes(day)) return []
  await ensureSlots(db, therapistId, now, timeZone)
  const bounds = slotDayBounds(now, timeZone)
  const [rows, open] = await Promise.all([
    db
      .selectFrom('therapist_slots')
      .select(['id', 'starttime', 'state'])
      .where('therapist_id', '=', therapistId)
      .where('starttime', '>=', bounds[day])
      .where('starttime', '<', bounds[day + 1])
      .orderBy('starttime', 'asc')
      .execute(),
    bookable(db, [therapistId]),
  ])
  const slots = rows.map(toSlot)
  return own || open.has(therapistId) ? slots : slots.map((s) => (s.state === SlotState.Open ? { ...s, state: SlotState.Closed } : s))
}

/**
 * The day's slots with, on each, how many minutes are free from its start: up to the next booked or closed
 * slot (0 on one that is itself booked or closed; past the day's end too). Absent when nothing after it is
 * taken, so a service of any length fits, as `claimSlots` would allow.
 */
export async function withFreeMinutes(db: Db, therapistId: number, slots: readonly TimeSlot[]): Promise<TimeSlot[]> {
  if (!slots.length) return []
  const last = slots[slots.length - 1].starttime
  const after = await db
    .selectFrom('therapist_slots')
    .select((eb) => eb.fn.min('starttime').as('first'))
    .where('therapist_id', '=', therapistId)
    .where('starttime', '>', last)
    .where('state', '<>', SlotState.Open)
    .executeTakeFirst()
  let next: number | null = after?.first == null ? null : Number(after.first)
  const out: TimeSlot[] = []
  for (let i = slots.length - 1; i >= 0; i--) {
    const s = slots[i]
    if (s.state !== SlotState.Open) {
      next = s.starttime
      out.push({ ...s, freemin: 0 })
    } else out.push(next === null ? s : { ...s, freemin: Math.floor((next - s.starttime) / 60) })
  }
  return out.reverse()
}

/**
 * Each bookable therapist's earliest open slot that starts at least `leadSeconds` from now, within the
 * three days. Therapists with none (or resting, or unlisted) are absent.
 */
export async function earliestOpenSlots(
  db: Db,
  therapistIds: readonly number[],
  now: number,
  leadSeconds: number,
  timeZone: string,
): Promise<Map<number, TimeSlot>> {
  const ids = [...(await bookable(db, therapistIds))]
  if (!ids.length) return new Map()
  await ensureSlotsFor(db, ids, now, timeZone)
  const bounds = slotDayBounds(now, timeZone)
  const from = now + leadSeconds
  const firsts = db
    .selectFrom('therapist_slots')
    .select(['therapist_id', (eb) => eb.fn.min('starttime').as('first')])
    .where('therapist_id', 'in', ids)
    .where('state', '=', SlotState.Open)
    .where('starttime', '>=', from)
    .where('starttime', '<', bounds[SLOT_DAYS])
    .groupBy('therapist_id')
    .as('f')
  const rows = await db
    .selectFrom('therapist_slots as s')
    .innerJoin(firsts, (j) => j.onRef('f.therapist_id', '=', 's.therapist_id').onRef('f.first', '=', 's.starttime'))
    .select(['s.id', 's.therapist_id', 's.starttime', 's.state'])
    .execute()
  return new Map(rows.map((r) => [r.therapist_id, toSlot(r)]))
}

/** The therapist's earliest open slot at least `leadSeconds` ahead; null when there is none. */
export async function earliestOpenSlot(db: Db, therapistId: number, now: number, leadSeconds: number, timeZone: string): Promise<TimeSlot | null> {
  return (await earliestOpenSlots(db, [therapistId], now, leadSeconds, timeZone)).get(therapistId) ?? null
}

/**
 * The earliest start each bookable therapist can be booked for: at least `leadSeconds` ahead, with none of
 * the slots a service of the therapist's `minutes` overlaps booked or closed, as `claimSlots` will require,
 * and time to travel from and to the therapist's other visits (to and from `place`, when known).
 * Therapists with none (or resting, or unlisted) are absent.
 */
export async function earliestStartsFor(
  db: Db,
  minutesByTherapist: ReadonlyMap<number, number>,
  now: number,
  leadSeconds: number,
  timeZone: string,
  place: Position | null = null,
): Promise<Map<number, TimeSlot>> {
  const ids = [...(await bookable(db, [...minutesByTherapist.keys()]))]
  const found = new Map<number, TimeSlot>()
  if (!ids.length) return found
  await ensureSlotsFor(db, ids, now, timeZone)
  const end = slotDayBounds(now, timeZone)[SLOT_DAYS]
  const spanOf = (id: number) => Math.max(1, minutesByTherapist.get(id) ?? SLOT_MINUTES) * 60
  const longest = Math.max(...ids.map(spanOf))
  const [visits, rule] = await Promise.all([visitsAround(db, ids, now, end + longest, now), travelRule(db)])
  // Each therapist's first start with its slots free is read from the database; one that leaves no time to
  // travel to or from a visit is followed by a search from where the visit's travel time ends (every start
  // before that clashes with it too), until one fits or the days run out.
  let from = new Map(ids.map((id) => [id, now + leadSeconds]))
  while (from.size) {
    const firsts = await firstFreeStarts(db, from, spanOf, end)
    const later = new Map<number, number>()
    for (const [id, slot] of firsts) {
      let clear = -Infinity
      for (const v of visits)
        if (v.therapistId === id && clashes(v, slot.starttime, slot.starttime + spanOf(id), place, rule))
          clear = Math.max(clear, v.end + travelSeconds(v.place, place, rule))
      if (clear === -Infinity) found.set(id, slot)
      else later.set(id, clear)
    }
    from = later
  }
  return found
}

/**
 * Each therapist's earliest open slot from its `from` until `end` with none of the slots a service of
 * `spanOf` seconds overlaps booked or closed: one statement for the therapists of each span and start.
 */
async function firstFreeStarts(
  db: Db,
  fromByTherapist: ReadonlyMap<number, number>,
  spanOf: (id: number) => number,
  end: number,
): Promise<Map<number, TimeSlot>> {
  const groups = new Map<string, { from: number; span: number; ids: number[] }>()
  for (const [id, from] of fromByTherapist) {
    const span = spanOf(id)
    const group = groups.get(`${from}:${span}`) ?? { from, span, ids: [] }
    group.ids.push(id)
    groups.set(`${from}:${span}`, group)
  }
  const found = new Map<number, TimeSlot>()
  const reads: Promise<void>[] = []
  for (const { from, span, ids } of groups.values())
    for (let i = 0; i < ids.length; i += FIRSTS_AT_ONCE) {
      const some = ids.slice(i, i + FIRSTS_AT_ONCE)
      const padded = Array.from({ length: FIRSTS_AT_ONCE }, (_, k) => some[Math.min(k, some.length - 1)])
      reads.push(
        firstFreeOf(db, from, end, span, ...padded).then((rows) => {
          for (const r of rows) found.set(r.therapist_id, toSlot(r))
        }),
      )
    }
  await Promise.all(reads)
  return found
}

/** Therapists asked for in one statement of a fixed shape (fewer fill up the list with their last). */
const FIRSTS_AT_ONCE = 10

const firstFreeOf = prepared((db, from: number, end: number, span: number, ...ids: number[]) =>
  db
    .selectFrom('therapists as t')
    .innerJoin('therapist_slots as s', (join) =>
      join.on((eb) =>
        eb(
          's.id',
          '=',
          eb
            .selectFrom('therapist_slots as f')
            .select('f.id')
            .whereRef('f.therapist_id', '=', 't.user_id')
            .where('f.state', '=', SlotState.Open)
            .where('f.starttime', '>=', from)
            .where('f.starttime', '<', end)
            .where(({ exists, not, selectFrom }) =>
              not(
                exists(
                  selectFrom('therapist_slots as x')
                    .select(sql<number>`1`.as('one'))
                    .whereRef('x.therapist_id', '=', 'f.therapist_id')
                    .whereRef('x.starttime', '>=', 'f.starttime')
                    .where('x.starttime', '<', sql<number>`${sql.ref('f.starttime')} + ${span}`)
                    .where('x.state', '<>', SlotState.Open),
                ),
              ),
            )
            .orderBy('f.starttime')
            .limit(1),
        ),
      ),
    )
    .select(['s.id', 's.therapist_id', 's.starttime', 's.state'])
    .where('t.user_id', 'in', ids),
)

/** `earliestStartsFor` of one therapist and a service of `minutes`; null when there is none. */
export async function earliestStartFor(
  db: Db,
  therapistId: number,
  minutes: number,
  now: number,
  leadSeconds: number,
  timeZone: string,
  place: Position | null = null,
): Promise<TimeSlot | null> {
  return (await earliestStartsFor(db, new Map([[therapistId, minutes]]), now, leadSeconds, timeZone, place)).get(therapistId) ?? null
}

/** A slot of the therapist by id, or undefined. */
export async function findSlot(db: Db, therapistId: number, slotId: number): Promise<TimeSlot | undefined> {
  const row = await db
    .selectFrom('therapist_slots')
    .select(['id', 'starttime', 'state'])
    .where('id', '=', slotId)
    .where('therapist_id', '=', therapistId)
    .executeTakeFirst()
  return row && toSlot(row)
}

const claimOpenSlots = preparedWrite((trx, therapistId: number, startSec: number, endSec: number, orderId: number) =>
  trx
    .updateTable('therapist_slots')
    .set({ state: SlotState.Booked, order_id: orderId })
    .where('therapist_id', '=', therapistId)
    .where('starttime', '>=', startSec)
    .where('starttime', '<', endSec)
    .where('state', '=', SlotState.Open)
    .where(({ exists, not, selectFrom }) =>
      exists(
        selectFrom('therapist_slots as first')
          .select(sql<number>`1`.as('one'))
          .where('first.therapist_id', '=', therapistId)
          .where('first.starttime', '=', startSec),
      ).and(
        not(
          exists(
            selectFrom('therapist_slots as taken')
              .select(sql<number>`1`.as('one'))
              .where('taken.therapist_id', '=', therapistId)
              .where('taken.starttime', '>=', startSec)
              .where('taken.starttime', '<', endSec)
              .where('taken.state', '<>', SlotState.Open),
          ),
        ),
      ),
    ),
)

/**
 * Books every slot of the therapist whose start lies in [startSec, endSec) for the order, in one
 * conditional update: it takes effect only when the start slot exists and all of them are open.
 * Returns false, changing nothing, otherwise.
 */
export async function claimSlots(trx: Db, therapistId: number, startSec: number, endSec: number, orderId: number): Promise<boolean> {
  if (!(endSec > startSec)) return false
  if ((await claimOpenSlots(trx, therapistId, startSec, endSec, orderId)) === 0) return false
  if (engineOf(trx) === 'postgres') {
    // Under READ COMMITTED a rival's commit can make the update skip some rows instead of all:
    // then give back the part taken and report the claim as failed.
    const others = await trx
      .selectFrom('therapist_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('therapist_id', '=', therapistId)
      .where('starttime', '>=', startSec)
      .where('starttime', '<', endSec)
      .where((eb) => eb.or([eb('order_id', 'is', null), eb('order_id', '<>', orderId)]))
      .executeTakeFirstOrThrow()
    if (Number(others.n) > 0) {
      await trx
        .updateTable('therapist_slots')
        .set({ state: SlotState.Open, order_id: null })
        .where('therapist_id', '=', therapistId)
        .where('starttime', '>=', startSec)
        .where('starttime', '<', endSec)
        .where('order_id', '=', orderId)
        .execute()
      return false
    }
  }
  return true
}

/** Opens again the slots the order booked; returns how many. */
export async function releaseSlots(trx: Db, orderId: number): Promise<number> {
  const result = await trx
    .updateTable('therapist_slots')
    .set({ state: SlotState.Open, order_id: null })
    .where('order_id', '=', orderId)
    .where('state', '=', SlotState.Booked)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
