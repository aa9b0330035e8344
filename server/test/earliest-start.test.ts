/*
 * Checks the fast search for each therapist's earliest start against a slow one that tries slot
 * after slot. The setup builds six therapists, their slots and a seeded random mix of slot states
 * and visits; both searches then read the same database with the same time, lead, durations and
 * viewer position, and must return equal maps. The cases change none of those rows themselves, so
 * they share one world. Time is passed in as a number and the clock is never moved.
 */
import { OrderStatus, SlotState, type TimeSlot } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting } from '../src/db/settings'
import type { Db } from '../src/db'
import type { Position } from '../src/domain/catalogue/geo'
import { earliestStartsFor, ensureSlotsFor, slotDayBounds, SLOT_DAYS, SLOT_MINUTES } from '../src/domain/slots'
import { clashes, MIN_BUFFER_SETTING, SPEED_SETTING, travelRule, visitsAround } from '../src/domain/travel'
import { bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

const TZ = 'Asia/Shanghai'
let w: BookingWorld
let customer: Customer
const therapists: number[] = []

/** The earliest starts read the plain way: every slot of the days, checked one by one. */
async function everySlotChecked(db: Db, minutesBy: Map<number, number>, now: number, lead: number, place: Position | null) {
  const ids = [...minutesBy.keys()]
  // Therapists who are unlisted or not working get no entry at all, so comparing the maps also
  // checks that they are absent.
  const bookable = new Set(
    (
      await db.selectFrom('therapists').select('user_id').where('user_id', 'in', ids).where('listed', '=', 1).where('status', '=', 'working').execute()
    ).map((r) => r.user_id),
  )
  const end = slotDayBounds(now, TZ)[SLOT_DAYS]
  // Seconds of service, at least one minute; a therapist without a duration gets one slot's
  // length.
  const spanOf = (id: number) => Math.max(1, minutesBy.get(id) ?? SLOT_MINUTES) * 60
  const rows = await db
    .selectFrom('therapist_slots')
    .select(['id', 'therapist_id', 'starttime', 'state'])
    .where('therapist_id', 'in', ids)
    .orderBy('starttime')
    .execute()
  // The window reaches a day past the last bookable moment, because a long service that starts
  // just before the end runs on beyond it and can still meet a visit there.
  const visits = await visitsAround(db, ids, now, end + 86_400, now)
  // The travel rule and the clash test are the domain's own, so what is compared here is the
  // search over slots, not the travel sums.
  const rule = await travelRule(db)
  const found = new Map<number, TimeSlot>()
  for (const id of ids.filter((i) => bookable.has(i))) {
    const own = rows.filter((r) => r.therapist_id === id && r.starttime >= now + lead)
    const span = spanOf(id)
    // Rows are sorted by start, so the first match is the earliest. A slot that is not open blocks
    // when it begins inside the service, with the end left out: 90 minutes from 10:00 are blocked
    // by a booked slot at 11:00, but not by one at 11:30.
    const free = own.find(
      (r) =>
        r.state === SlotState.Open &&
        r.starttime < end &&
        !own.some((t) => t.state !== SlotState.Open && t.starttime >= r.starttime && t.starttime < r.starttime + span) &&
        !visits.some((v) => v.therapistId === id && clashes(v, r.starttime, r.starttime + span, place, rule)),
    )
    if (free) found.set(id, { id: free.id, starttime: free.starttime, state: free.state })
  }
  return found
}

/** mulberry32, so a failing case comes back the same. */
function random(seed: number) {
  // The state lives in the closure and moves with each call, so adding or removing a draw anywhere
  // in the setup changes everything drawn after it. Results are at least 0 and below 1.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

let orderSeq = 0
/**
 * Writes an order straight into the table, past the booking flow. Its slot_id is null, so a visit
 * and the state of the slots block a start independently of each other. An unknown place is stored
 * as 0, 0.
 */
async function visit(therapistId: number, start: number, minutes: number, status: OrderStatus, place: Position | null, expiresAt: number) {
  orderSeq += 1
  await w.db
    .insertInto('orders')
    .values({
      order_no: `EARLIEST${orderSeq}`,
      user_id: customer.userId,
      therapist_id: therapistId,
      item_id: w.itemId,
      status,
      isaccept: 0,
      num: 1,
      unit_price: 19_800,
      unit_minutes: minutes,
      slot_id: null,
      starttime: start,
      endtime: start + minutes * 60,
      user_coupon_id: null,
      coupon_reduce: 0,
      traveltype: 0,
      travel_price: 0,
      distance: 0,
      counttype: '1',
      pay_amount: 19_800,
      paytype: 4,
      note: '',
      channel_code: '',
      item_name: '测试推拿',
      therapist_name: '测试技师',
      address_id: customer.addressId,
      contact_name: '李女士',
      contact_mobile: '13900001111',
      area: '',
      address: '',
      lat: place?.lat ?? 0,
      lng: place?.lng ?? 0,
      created_at: start - 86_400,
      expires_at: expiresAt,
      paid_at: status === OrderStatus.Unpaid ? null : start - 86_400,
      cancelled_at: null,
      accepted_at: null,
      gone_at: null,
      arrived_at: null,
      scanned_at: null,
      finished_at: null,
    })
    .execute()
}

beforeAll(async () => {
  w = await bookingWorld()
  // Both settings are fixed here because each search reads its travel rule from the database.
  await setSetting(w.db, MIN_BUFFER_SETTING, '20')
  await setSetting(w.db, SPEED_SETTING, '15')
  customer = await w.customer()
  therapists.push(w.therapistId, w.otherTherapistId)
  const now = Math.floor(w.clock.now() / 1000)
  // The last of the four is resting, so it must never appear in the results.
  for (let i = 0; i < 4; i++) {
    const user = await w.db
      .insertInto('users')
      .values({ mobile: `1350000${String(i).padStart(4, '0')}`, created_at: now, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await w.db
      .insertInto('therapists')
      .values({
        user_id: user.id,
        name: `比对技师${i}`,
        gender: 1,
        city: '海口市',
        lat: 20.03,
        lng: 110.33,
        created_at: now,
        status: i === 3 ? 'resting' : 'working',
      })
      .execute()
    // Hours of a working day, one with a break: starts near the end of a window cannot fit a long service.
    const windows =
      i % 2
        ? [
            [540, 720],
            [780, 1260],
          ]
        : [[480, 1320]]
    // Minutes of the day: 540 to 720 is 09:00 to 12:00, and 480 to 1320 is 08:00 to 22:00.
    for (const [start, end] of windows)
      await w.db.insertInto('therapist_hours').values({ therapist_user_id: user.id, start_minute: start, end_minute: end }).execute()
    therapists.push(user.id)
  }
  // The slot rows must exist before the loop below can mark some of them booked or closed.
  await ensureSlotsFor(w.db, therapists, now, TZ)

  // Booked and closed slots, and visits around them: paid, unpaid and held, unpaid and lapsed, cancelled;
  // near the customer, far from them, and at no known place.
  const rnd = random(20_250_301)
  const slots = await w.db.selectFrom('therapist_slots').select(['id', 'therapist_id', 'starttime']).where('therapist_id', 'in', therapists).execute()
  for (const s of slots) {
    // One draw decides both: below 0.12 is booked, from 0.12 up to 0.2 is closed, and the rest
    // stay as they were made.
    const r = rnd()
    if (r < 0.12) await w.db.updateTable('therapist_slots').set({ state: SlotState.Booked }).where('id', '=', s.id).execute()
    else if (r < 0.2) await w.db.updateTable('therapist_slots').set({ state: SlotState.Closed }).where('id', '=', s.id).execute()
  }
  const statuses = [OrderStatus.Paid, OrderStatus.InService, OrderStatus.Unpaid, OrderStatus.Cancelled, OrderStatus.SetOut]
  const places: (Position | null)[] = [{ lat: 20.02, lng: 110.32 }, { lat: 20.2, lng: 110.5 }, null, { lat: 19.9, lng: 110.1 }]
  for (const id of therapists)
    for (let k = 0; k < 9; k++) {
      // Ten-minute steps over three days: a draw of 0.5 gives step 216, which is 36 hours from
      // now. A visit therefore need not begin where a slot does.
      const start = now + Math.floor((rnd() * 3 * 86_400) / 600) * 600
      const status = statuses[Math.floor(rnd() * statuses.length)]
      await visit(
        id,
        start,
        [30, 60, 90, 120][Math.floor(rnd() * 4)],
        status,
        places[Math.floor(rnd() * places.length)],
        now + (rnd() < 0.5 ? 600 : -600),
      )
    }
})
afterAll(() => w.close())

describe('the earliest start of a page of therapists', () => {
  const viewers: [string, Position | null][] = [
    ['nowhere known', null],
    ['near the visits', { lat: 20.02, lng: 110.32 }],
    ['far from them', { lat: 20.3, lng: 110.6 }],
  ]
  it.each(viewers)('is what checking every slot gives, for a viewer %s', async (_, place) => {
    const base = Math.floor(w.clock.now() / 1000)
    let compared = 0
    // Now, 3 hours 7 minutes later, and 30 hours later. The odd 7 minutes put the time between
    // round starts, and by the second round the 600-second expiry of the held orders has passed.
    for (const later of [0, 3 * 3600 + 420, 30 * 3600]) {
      const now = base + later
      // One duration per therapist, in the order of the therapists array, so each row needs six.
      // The extremes are 240 minutes and a single minute.
      for (const spans of [
        [30, 60, 90, 120, 150, 60],
        [60, 60, 60, 60, 60, 60],
        [240, 30, 180, 45, 1, 90],
      ]) {
        const minutesBy = new Map(therapists.map((id, i) => [id, spans[i]]))
        // Both searches get the same lead of 1800 seconds, so nothing may start within the next
        // half hour.
        const expected = await everySlotChecked(w.db, minutesBy, now, 1800, place)
        expect(await earliestStartsFor(w.db, minutesBy, now, 1800, TZ, place)).toEqual(expected)
        // Nine rounds with at most five working therapists give no more than 45 starts, of which
        // over 20 must be found.
        compared += expected.size
      }
    }
    // the fixture leaves most therapists a start, so the answers are compared, not only their absence
    expect(compared).toBeGreaterThan(20)
  })
})
