/*
 * Checks which saved address a booking starts from, first by calling chooseStartAddress on
 * hand-made candidates, then by posting to /settle against a running booking world. The choice
 * returns an address id or null, while /settle reports 0 when nothing is bookable. One world
 * serves the whole file, so the /settle tests take new customers to keep their addresses apart,
 * and a changed setting has to be put back. Addresses go straight into the database, and the next
 * /settle reply shows which one was picked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SettleInfo } from '@tavisto/contract'
import { runAdmin } from '../src/admin/index'
import { chooseStartAddress, type AddressCandidate } from '../src/domain/orders/start-address'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

// The fixture's therapists stand in 海口 (20.0336, 110.3299); the radius is 30 km.
const HAIKOU = { lat: 20.02, lng: 110.32, area: '海南省海口市龙华区国贸大道' }
/**
 * About 25 km from the therapists, so in reach at 30 km and out of reach at 2 km; the radius test
 * at the end depends on that gap.
 */
const HAIKOU_FAR = { lat: 20.1, lng: 110.1, area: '海南省海口市秀英区' }
const BEIJING = { lat: 39.9, lng: 116.4, area: '北京市东城区' }

describe('chooseStartAddress', () => {
  const from = { lat: 20.0336, lng: 110.3299 }
  // A state of 1 marks the default address. The id stands for age as well, a higher one being
  // newer.
  const a = (id: number, place: typeof HAIKOU, state = 0): AddressCandidate => ({ id, state, ...place })
  it.each<[string, AddressCandidate[], number | undefined, number | null]>([
    ['the default within reach', [a(3, HAIKOU), a(2, HAIKOU_FAR, 1)], undefined, 2],
    ['the nearest when the default is out of reach', [a(3, BEIJING, 1), a(2, HAIKOU_FAR), a(1, HAIKOU)], undefined, 1],
    ['not the newest when it is out of reach', [a(9, BEIJING), a(1, HAIKOU_FAR)], undefined, 1],
    ['the preferred one before the default', [a(3, HAIKOU, 1), a(2, HAIKOU_FAR)], 2, 2],
    ['the default when the preferred one is out of reach', [a(3, HAIKOU_FAR, 1), a(2, BEIJING)], 2, 3],
    ['none when all are out of reach', [a(3, BEIJING, 1), a(2, BEIJING)], undefined, null],
    ['none for an address never located', [a(3, { ...HAIKOU, area: ' ' }, 1)], undefined, null],
    ['none without addresses', [], undefined, null],
  ])('takes %s', (_, candidates, preferred, expected) => {
    // The last case column is the preferred id. In the fifth case 2 is preferred but lies in
    // Beijing, so the choice falls back to the default, 3.
    expect(chooseStartAddress(candidates, from, 30, preferred)).toBe(expected)
  })
})

let w: BookingWorld
beforeAll(async () => {
  w = await bookingWorld()
})
afterAll(() => w.close())

async function addAddress(c: Customer, place: typeof HAIKOU, state = 0): Promise<number> {
  const now = Math.floor(w.clock.now() / 1000)
  // A new default first clears the mark on the customer's other addresses, so that no more than
  // one row has state 1.
  if (state) await w.db.updateTable('addresses').set({ state: 0 }).where('user_id', '=', c.userId).execute()
  const row = await w.db
    .insertInto('addresses')
    .values({
      user_id: c.userId,
      name: '王先生',
      mobile: '13900002222',
      province: '',
      city: '',
      district: '',
      address: '',
      state,
      created_at: now,
      updated_at: now,
      deleted_at: null,
      ...place,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A null customer sends no token, which makes the call a guest's. The extra fields are how a test
 * adds order_id.
 */
const settle = (c: Customer | null, extra: Record<string, number> = {}) =>
  w.post<SettleInfo>('/settle', { cate_id: w.itemId, user_id: w.therapistId, ...extra }, c ? { token: c.token } : {})

describe('/settle address_id', () => {
  it('names the bookable address, passing over a newer default out of reach, and 0 when none is bookable', async () => {
    const c = await w.customer()
    expect((await settle(c)).data.address_id).toBe(c.addressId)
    await addAddress(c, BEIJING, 1)
    expect((await settle(c)).data.address_id).toBe(c.addressId)
    // Setting deleted_at takes the row out of the choice without removing it. Only the Beijing
    // default is left, which is out of reach, hence 0.
    await w.db.updateTable('addresses').set({ deleted_at: 1 }).where('id', '=', c.addressId).execute()
    expect((await settle(c)).data.address_id).toBe(0)
    expect((await settle(null)).data.address_id).toBe(0)
  })

  it("puts a sent-back order's own address first, and never another customer's order", async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    expect((await w.book(c, at('12:00', 1))).code).toBe(1)
    const order = await w.order()
    const lines: string[] = []
    const io = { db: w.db, config: {} as never, clock: w.clock, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) }
    expect(await runAdmin(['orders:send-back', String(order.id)], io)).toBe(0)
    // saved after the order: a newer default within reach, and a newest one out of reach
    const newer = await addAddress(c, HAIKOU_FAR, 1)
    // Newest but neither default nor in reach, so without an order_id the answer stays with the
    // default saved just before it.
    await addAddress(c, BEIJING)
    expect((await settle(c)).data.address_id).toBe(newer)
    expect((await settle(c, { order_id: order.id })).data.address_id).toBe(c.addressId)

    const other = await w.customer()
    // This customer needs a bookable address of their own: passing the first customer's order must
    // give this id, not the address on that order.
    const mine = await addAddress(other, HAIKOU_FAR, 1)
    expect((await settle(other, { order_id: order.id })).data.address_id).toBe(mine)
  })
})

describe('/settle for a caller with several addresses and coupons', () => {
  it('counts each coupon once, lowest threshold first, with any number of addresses or none', async () => {
    const c = await w.customer()
    // Thresholds are stored in fen and reported in yuan, so 19,900 becomes 199. The two coupons of
    // 500 must both appear, as 5 and 5, and the order of insertion must not show.
    for (const thresholdFen of [19_900, 500, 3000, 500]) await w.coupon(c.userId, { reduceFen: 100, thresholdFen })
    const expected = { couponAchieves: [5, 5, 30, 199], couponCount: 3 }
    expect((await settle(c)).data).toMatchObject({ ...expected, address_id: c.addressId })
    // With three addresses, reading coupons and addresses in one join could list the four coupons
    // twelve times; the expected list stays at four.
    await addAddress(c, HAIKOU_FAR)
    await addAddress(c, BEIJING)
    expect((await settle(c)).data).toMatchObject({ ...expected, address_id: c.addressId })
    await w.db.updateTable('addresses').set({ deleted_at: 1 }).where('user_id', '=', c.userId).execute()
    expect((await settle(c)).data).toMatchObject({ ...expected, address_id: 0 })
  })

  it('weighs the addresses against the service radius as set', async () => {
    const c = await w.customer()
    const far = await addAddress(c, HAIKOU_FAR, 1)
    expect((await settle(c)).data.address_id).toBe(far)
    const io = { db: w.db, config: {} as never, clock: w.clock, out: () => {}, err: () => {} }
    expect(await runAdmin(['settings:set', 'fares.service_radius_km', '2'], io)).toBe(0)
    try {
      // 海口's own address (under 2 km from the therapists) is still in reach, the far default no longer
      expect((await settle(c)).data.address_id).toBe(c.addressId)
    } finally {
      // Restored even when the expectation fails, because the setting belongs to the shared world
      // and not to this customer.
      await runAdmin(['settings:set', 'fares.service_radius_km', '30'], io)
    }
  })
})
