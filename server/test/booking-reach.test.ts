/*
 * Checks that fares and orders are refused when the customer's address lies outside the
 * therapist's radius or was saved without a picked place. The tests share one booking world but
 * create their own customers, move the address with placeAt, and then ask /travelprice or
 * /createorder. Distances follow from the therapist's position near latitude 20.0336, where 0.1
 * degrees north is about 11.1 km.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting } from '../src/db/settings'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

// A fare is quoted, and an order taken, only for a place the customer picked within the therapist's reach.

let w: BookingWorld
beforeAll(async () => {
  w = await bookingWorld()
})
afterAll(() => w.close())

/** Moves the customer's address; `area` '' is how an address saved without picking a place was kept. */
async function placeAt(c: Customer, place: { lat: number; lng: number; area?: string }) {
  await w.db
    .updateTable('addresses')
    .set({ lat: place.lat, lng: place.lng, area: place.area ?? '海南省海口市龙华区' })
    .where('id', '=', c.addressId)
    .execute()
}

/**
 * An empty time_id asks for a fare before any slot has been chosen; a slot id can be passed when
 * the quote is for a given time.
 */
const quote = (c: Customer, slotId: number | '' = '') =>
  w.post(
    '/travelprice',
    { cate_id: w.itemId, num: 1, time_id: slotId, traveltype: 0, address_id: c.addressId, service_id: w.therapistId },
    { token: c.token },
  )

describe('service reach', () => {
  // The missing location is reported ahead of the distance: 郑州 is far outside 30 km, yet the
  // customer is told to pick the place again. The last row shows that near coordinates don't help
  // when area is empty.
  it.each<[string, { lat: number; lng: number; area?: string }, number, string?]>([
    ['next door', { lat: 20.04, lng: 110.33 }, 1],
    // 0.26° north of the therapist: 28.9 km
    ['just inside 30 km', { lat: 20.2936, lng: 110.3299 }, 1],
    // 0.28° north: 31.1 km
    ['just beyond 30 km', { lat: 20.3136, lng: 110.3299 }, 0, '超出服务范围'],
    // the form's old starting point, 郑州, kept by an address never located
    ['郑州, saved without a location', { lat: 34.80028, lng: 113.66057, area: '' }, 0, '该地址未选择位置，请编辑地址重新选择'],
    ['next door, but saved without a location', { lat: 20.04, lng: 110.33, area: '' }, 0, '该地址未选择位置，请编辑地址重新选择'],
  ])('should quote a fare %s only when it is reachable', async (_name, place, code, msg) => {
    const c = await w.customer()
    await placeAt(c, place)
    const reply = await quote(c)
    expect(reply.code).toBe(code)
    if (msg) expect(reply.msg).toBe(msg)
  })

  it('should refuse to book beyond the radius setting, holding no slot', async () => {
    const c = await w.customer({ balanceFen: 100_000 })
    await placeAt(c, { lat: 20.2036, lng: 110.3299 }) // 18.9 km
    const slot = await w.slot(w.therapistId, at('15:00'))
    // Built once and sent twice, so the refused order and the accepted one differ in nothing but
    // the radius setting.
    const fields = await w.orderFields(c, slot.id)
    // With 15 km the address at 18.9 km is out of reach; with the usual 30 it is within.
    await setSetting(w.db, 'fares.service_radius_km', '15')
    try {
      expect(await quote(c, slot.id)).toMatchObject({ code: 0, msg: '超出服务范围' })
      expect(await w.post('/createorder', fields, { token: c.token })).toMatchObject({ code: 0, msg: '超出服务范围' })
      // The refusal must leave nothing behind: the slot is still in state 0 and the customer has
      // no order.
      expect((await w.slot(w.therapistId, at('15:00'))).state).toBe(0)
      expect(await w.db.selectFrom('orders').select('id').where('user_id', '=', c.userId).execute()).toEqual([])
    } finally {
      // The setting lives in the shared database, so it is restored even after a failed
      // expectation. The booking below needs the 30 km back.
      await setSetting(w.db, 'fares.service_radius_km', '30')
    }
    expect(await w.post('/createorder', fields, { token: c.token })).toMatchObject({ code: 1, data: { paystatus: 1 } })
  })

  it('should refuse to book an address saved without a location', async () => {
    const c = await w.customer({ balanceFen: 100_000 })
    const slot = await w.slot(w.therapistId, at('16:00'))
    const fields = await w.orderFields(c, slot.id)
    // These coordinates are close to the therapist, so the empty area is the sole ground for
    // refusal. The balance and the slot would otherwise allow the booking.
    await placeAt(c, { lat: 20.02, lng: 110.32, area: '' })
    expect(await w.post('/createorder', fields, { token: c.token })).toMatchObject({ code: 0, msg: '该地址未选择位置，请编辑地址重新选择' })
  })
})
