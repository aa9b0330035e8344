/*
 * Checks that two visits of one therapist leave enough time to travel between them. The travel
 * time is first computed for known distances; then the same expectations are put to the time
 * sheet, the booking, the directory's earliest start and the pre-selected start of the
 * confirmation, which have to agree. Customers are placed at a chosen distance by shifting the
 * latitude of their address. Booked visits stay in the shared world, so the blocks use different
 * days or depend on their order.
 */
import { SlotState, type SettleInfo, type TimeSlot } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting } from '../src/db/settings'
import { TOO_CLOSE_MSG } from '../src/domain/orders/claim-visit'
import { earliestStartFor } from '../src/domain/slots'
import { MIN_BUFFER_SETTING, SPEED_SETTING, travelSeconds } from '../src/domain/travel'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld

// The same values as the rule below, a minimum of 30 minutes and 20 km/h, so the times computed by
// hand also hold for the routes.
beforeAll(async () => {
  w = await bookingWorld()
  await setSetting(w.db, MIN_BUFFER_SETTING, '30')
  await setSetting(w.db, SPEED_SETTING, '20')
})
afterAll(() => w.close())

/**
 * Kilometres in one degree of latitude. Along a meridian this turns a distance straight into
 * degrees, which is why the longitude stays fixed.
 */
const KM_PER_DEGREE = 111.195
const rule = { minMinutes: 30, speedKmh: 20 }

describe('travel time between two places', () => {
  // At 20 km/h a kilometre takes 3 minutes, so 15 km take 45 and 25 km take 75. Up to 10 km the
  // minimum of 30 minutes applies.
  it.each([
    [0, 30],
    [5, 30],
    [10, 30],
    [15, 45],
    [25, 75],
  ])('%s km takes %s minutes', (km, minutes) => {
    const a = { lat: 20, lng: 110 }
    expect(travelSeconds(a, { lat: 20 + km / KM_PER_DEGREE, lng: 110 }, rule)).toBe(minutes * 60)
  })

  it('takes the minimum when a place is not known', () => {
    expect(travelSeconds(null, { lat: 20, lng: 110 }, rule)).toBe(1800)
  })
})

/** A customer whose address lies `km` north of the fixture's address. */
async function customerAt(km: number): Promise<Customer> {
  const c = await w.customer({ balanceFen: 1_000_000 })
  await w.db
    .updateTable('addresses')
    .set({ lat: 20.02 + km / KM_PER_DEGREE })
    .where('id', '=', c.addressId)
    .execute()
  return c
}

const sheet = async (c: Customer, day: number) =>
  (await w.post<TimeSlot[]>('/updatetime', { service_id: w.therapistId, type: day, address_id: c.addressId }, { token: c.token })).data

describe('around a booked visit (tomorrow 10:00-11:00 at the fixture address)', () => {
  // The visit the rows are measured from. The rows only read or are refused, so they leave it as
  // the only visit of that day.
  beforeAll(async () => {
    const first = await w.customer({ balanceFen: 1_000_000 })
    expect((await w.book(first, at('10:00', 1))).code).toBe(1)
  })

  // km from that visit -> the first start offered after it, and the last start before it a one-hour service fits
  const cases: [number, string, string][] = [
    [0, '11:30', '08:30'],
    [10, '11:30', '08:30'],
    [15, '12:00', '08:00'],
    [25, '12:30', '07:30'],
  ]
  // For 25 km: 75 minutes after 11:00 is 12:15, so the next half-hour start is 12:30. Before the
  // visit, the hour must end by 08:45, so the last start is 07:30. For 15 km the bounds are 11:45
  // and 09:15, giving 12:00 and 08:00.
  it.each(cases)('%s km away: first after %s, last before %s', async (km, after, before) => {
    const c = await customerAt(km)
    const slots = await sheet(c, 1)
    // An open slot may still be too short: freemin is the time left from it, and a missing value
    // means no limit.
    const fits = (s: TimeSlot) => s.state === SlotState.Open && (s.freemin === undefined || s.freemin >= 60)
    const firstAfter = slots.find((s) => s.starttime >= at('11:00', 1) && fits(s))
    const lastBefore = slots.filter((s) => s.starttime < at('10:00', 1) && fits(s)).pop()
    expect(firstAfter?.starttime).toBe(at(after, 1))
    expect(lastBefore?.starttime).toBe(at(before, 1))

    // the booking refuses what the sheet does not offer, on either side
    const tooSoon = await w.orderFields(c, (await w.slot(w.therapistId, at(after, 1) - 1800)).id)
    // One slot closer to the visit than the first start offered, so the limit is checked from its
    // refused side too.
    expect((await w.post('/createorder', tooSoon, { token: c.token })).msg).toBe(TOO_CLOSE_MSG)
    const tooLate = await w.orderFields(c, (await w.slot(w.therapistId, at(before, 1) + 1800)).id)
    expect((await w.post('/createorder', tooLate, { token: c.token })).msg).toBe(TOO_CLOSE_MSG)
    // the earliest start the directory offers from there is no sooner than the sheet's
    const place = { lat: 20.02 + km / KM_PER_DEGREE, lng: 110.32 }
    // 09:00, an hour before the visit. No one-hour service with travel fits in front of it any
    // more, so the earliest start must be the one after it.
    const now = at('10:00', 1) - 3600
    const earliest = await earliestStartFor(w.db, w.therapistId, 60, now, 1800, 'Asia/Shanghai', place)
    expect(earliest?.starttime).toBe(at(after, 1))
  })

  // Has to run after the rows above: it leaves a visit from 12:30 to 13:30 on that day, which
  // would change the starts they expect.
  it('books the first start offered after it', async () => {
    const c = await customerAt(25)
    const fields = await w.orderFields(c, (await w.slot(w.therapistId, at('12:30', 1))).id)
    expect((await w.post('/createorder', fields, { token: c.token })).code).toBe(1)
  })
})

describe("the confirmation's pre-selected start", () => {
  it('counts the travel from a far-away visit to the customer address, so the booking takes it', async () => {
    // today 11:00-12:00, 25 km north: 75 minutes on the road to the fixture address
    expect((await w.book(await customerAt(25), at('11:00'))).code).toBe(1)
    const c = await w.customer({ balanceFen: 1_000_000 })
    const settle = await w.post<SettleInfo>('/settle', { cate_id: w.itemId, user_id: w.therapistId }, { token: c.token })
    expect(settle.data.address_id).toBe(c.addressId)
    // The visit ends at 12:00, and 75 minutes later is 13:15, so the first half-hour start is
    // 13:30.
    expect(settle.data.timeInfo?.starttime).toBe(at('13:30'))
    const booked = await w.post('/createorder', await w.orderFields(c, settle.data.timeInfo!.id), { token: c.token })
    expect(booked.code).toBe(1)
  })
})

describe('two bookings at once of one therapist', () => {
  it('let only one of two visits too close to travel between through, whichever comes first', async () => {
    // day 2, 14:00 and 15:30: a one-hour service each, 25 km apart (75 minutes' travel, 30 left)
    const near = await customerAt(0)
    const far = await customerAt(25)
    // The slots and fields are looked up first, so only the two bookings themselves run at once.
    const fields = await Promise.all([
      w.orderFields(near, (await w.slot(w.therapistId, at('14:00', 2))).id),
      w.orderFields(far, (await w.slot(w.therapistId, at('15:30', 2))).id),
    ])
    const replies = await Promise.all([
      w.post('/createorder', fields[0], { token: near.token }),
      w.post('/createorder', fields[1], { token: far.token }),
    ])
    // Sorted, because either of the two may win; what matters is that exactly one is accepted.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)?.msg).toBe(TOO_CLOSE_MSG)
  })
})
