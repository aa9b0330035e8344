import { OrderStatus, SlotState, type TimeSlot } from '@tavisto/contract'
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../db'
import type { Database } from '../db/schema'
import { getSettings } from '../db/settings'
import { distanceKm, type Position } from './catalogue/geo'
import { decimal, int, type SettingDeclaration } from './settings/declare'

// Time to travel between a therapist's visits: a start is offered only when the therapist can get there
// from the visit before it, and on from it to the visit after it. The time is the straight-line distance
// at a set speed, never less than a set minimum (also when either place is not known).

type Db = Kysely<Database>

export const MIN_BUFFER_SETTING = 'slots.min_buffer_minutes'
export const DEFAULT_MIN_BUFFER_MINUTES = 0
export const SPEED_SETTING = 'slots.travel_speed_kmh'
export const DEFAULT_SPEED_KMH = 20

export const TRAVEL_SETTINGS: SettingDeclaration[] = [
  {
    key: MIN_BUFFER_SETTING,
    type: int(0, 600, ' 分钟'),
    default: String(DEFAULT_MIN_BUFFER_MINUTES),
    meaning: '理疗师两个上门订单之间至少留出的路程分钟数',
  },
  {
    key: SPEED_SETTING,
    type: decimal(1, 1, 200, ' 公里/小时'),
    default: String(DEFAULT_SPEED_KMH),
    meaning: '估算两单之间路程时间所用的速度（直线距离）',
  },
]

export interface TravelRule {
  minMinutes: number
  speedKmh: number
}

export const TRAVEL_KEYS = [MIN_BUFFER_SETTING, SPEED_SETTING] as const

export async function travelRule(db: Db): Promise<TravelRule> {
  return travelRuleOf(await getSettings(db, TRAVEL_KEYS))
}

/** The rule from the values read by their keys (`TRAVEL_KEYS`). */
export function travelRuleOf(values: Partial<Record<(typeof TRAVEL_KEYS)[number], string>>): TravelRule {
  const min = Number(values[MIN_BUFFER_SETTING])
  const speed = Number(values[SPEED_SETTING])
  return {
    minMinutes: values[MIN_BUFFER_SETTING] !== undefined && Number.isSafeInteger(min) && min >= 0 ? min : DEFAULT_MIN_BUFFER_MINUTES,
    speedKmh: Number.isFinite(speed) && speed > 0 ? speed : DEFAULT_SPEED_KMH,
  }
}

/** Seconds to allow between a visit at `a` and one at `b`; the minimum when either is unknown. */
export function travelSeconds(a: Position | null, b: Position | null, rule: TravelRule): number {
  const min = rule.minMinutes * 60
  if (!a || !b) return min
  const minutes = Math.ceil((distanceKm(a, b) / rule.speedKmh) * 60)
  return Math.max(min, minutes * 60)
}

/** A booked visit of a therapist: its time and where it is. */
export interface Visit {
  orderId: number
  therapistId: number
  start: number
  end: number
  place: Position | null
}

/** Whether a service [start, end) at `place` leaves no time to travel from or to `visit`. */
export function clashes(visit: Visit, start: number, end: number, place: Position | null, rule: TravelRule): boolean {
  const gap = travelSeconds(visit.place, place, rule)
  return start < visit.end + gap && end + gap > visit.start
}

/** How far around a window visits are read: no trip between two visits takes longer. */
const REACH_SECONDS = 24 * 3600

/** The therapists' visits that hold their time around [from, to): paid and under way, or unpaid and not expired. */
export async function visitsAround(
  db: Db,
  therapistIds: readonly number[],
  from: number,
  to: number,
  now: number,
  exceptOrderId?: number,
): Promise<Visit[]> {
  if (!therapistIds.length) return []
  let q = db
    .selectFrom('orders')
    .select(['id', 'therapist_id', 'starttime', 'endtime', 'lat', 'lng'])
    .where('therapist_id', 'in', [...therapistIds])
    .where('starttime', '<', to + REACH_SECONDS)
    // bounded on both sides, so the therapist's index reads only the days around; a visit longer than a
    // day still holds its own slots, only the travel time after it would go unseen
    .where('starttime', '>', from - 2 * REACH_SECONDS)
    .where('endtime', '>', from - REACH_SECONDS)
    .where((eb) =>
      eb.or([
        eb('status', 'in', [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived, OrderStatus.InService]),
        eb.and([eb('status', '=', OrderStatus.Unpaid), eb('expires_at', '>', now)]),
      ]),
    )
  if (exceptOrderId !== undefined) q = q.where('id', '<>', exceptOrderId)
  const rows = await q.execute()
  return rows.map((r) => ({
    orderId: r.id,
    therapistId: r.therapist_id,
    start: Number(r.starttime),
    end: Number(r.endtime),
    place: r.lat || r.lng ? { lat: Number(r.lat), lng: Number(r.lng) } : null,
  }))
}

/**
 * The time sheet as the travel rule sees it: an open start too close after a visit is shown closed, and a
 * start before a visit gets as free minutes only what leaves time to travel to it (closed when none).
 */
export function withTravel(slots: readonly TimeSlot[], visits: readonly Visit[], place: Position | null, rule: TravelRule): TimeSlot[] {
  if (!visits.length) return [...slots]
  return slots.map((s) => {
    if (s.state !== SlotState.Open) return s
    let free = s.freemin ?? null
    for (const v of visits) {
      const gap = travelSeconds(v.place, place, rule)
      if (s.starttime < v.end + gap && s.starttime >= v.start - gap) return { ...s, state: SlotState.Closed, freemin: 0 }
      if (v.start > s.starttime) {
        const room = Math.floor((v.start - gap - s.starttime) / 60)
        free = free === null ? room : Math.min(free, room)
      }
    }
    if (free !== null && free <= 0) return { ...s, state: SlotState.Closed, freemin: 0 }
    return free === null ? s : { ...s, freemin: free }
  })
}

/**
 * Serialises the bookings of one therapist within the caller's transaction on PostgreSQL, so the travel
 * check sees every visit committed before it (SQLite runs one writing transaction at a time already).
 */
export async function lockTherapistBookings(trx: Db, therapistId: number): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select ${therapistBookingsLock(therapistId)}`.execute(trx)
}

/** PostgreSQL: the expression that takes the lock of `lockTherapistBookings`, to take it within another statement. */
export function therapistBookingsLock(therapistId: number) {
  return sql<void>`pg_advisory_xact_lock(hashtextextended(${`bookings of ${therapistId}`}, 0))`
}

/**
 * Whether the therapist's other visits leave time to travel to and from a service [start, end) at `place`.
 * `ctx.rule` is the travel rule when the caller has read it already.
 */
export async function leavesTravelTime(
  trx: Db,
  therapistId: number,
  start: number,
  end: number,
  place: Position | null,
  ctx: { now: number; exceptOrderId?: number; rule?: TravelRule },
): Promise<boolean> {
  const [visits, rule] = await Promise.all([visitsAround(trx, [therapistId], start, end, ctx.now, ctx.exceptOrderId), ctx.rule ?? travelRule(trx)])
  return !visits.some((v) => clashes(v, start, end, place, rule))
}
