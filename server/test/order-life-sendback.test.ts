/*
 * Tests the admin command that sends a paid order back to the customer for completion. It follows
 * one order through the command, checking the fare given back, the slots freed and the same hour
 * booked again, and then tries the cases the command refuses. Later steps build on earlier ones,
 * so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/index'
import { at, bookingWorld, type BookingWorld } from './orders-fixture'

let w: BookingWorld
beforeAll(async () => {
  w = await bookingWorld()
})
afterAll(() => w.close())

async function admin(...argv: string[]) {
  const out: string[] = []
  // Normal and error output land in the same list, so a test can check a message without knowing
  // which way it was printed.
  const code = await runAdmin(argv, { db: w.db, config: {} as never, clock: w.clock, out: (l) => out.push(l), err: (l) => out.push(l) })
  return { code, out: out.join('\n') }
}

describe('orders:send-back', () => {
  it('sends a paid order back for completion and frees its slots; refuses others', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    expect((await w.book(c, at('12:00', 1))).code).toBe(1)
    const o = await w.order()
    const held = () => w.db.selectFrom('therapist_slots').select('id').where('order_id', '=', o.id).execute()
    expect((await held()).length).toBeGreaterThan(0)
    // The order is on its way, with a set-out time to clear. o keeps the row from before this
    // update.
    await w.db.updateTable('orders').set({ status: 2, isaccept: 1, gone_at: 5 }).where('id', '=', o.id).execute()

    const before = await w.balance(c.userId)
    // With a fare of 0 the refund checks below would pass without any money moving.
    expect(o.travel_price).toBeGreaterThan(0)
    expect(await admin('orders:send-back', String(o.id))).toMatchObject({ code: 0 })
    // The completion charges a new fare: the one paid for this trip is given back.
    expect(await w.order(o.id)).toMatchObject({ status: -2, isaccept: 0, gone_at: null, travel_price: 0, pay_amount: o.pay_amount - o.travel_price })
    expect(await w.balance(c.userId)).toBe(before + o.travel_price)
    expect(await held()).toEqual([])
    // The freed time can be booked again.
    expect((await w.book(c, at('12:00', 1))).code).toBe(1)

    // The order is at -2 now, so a repeat is refused and the fare is not given back twice.
    expect(await admin('orders:send-back', String(o.id))).toMatchObject({ code: 1 })
    // w.order() is the new booking here, and its price has left the balance since.
    expect(await w.balance(c.userId)).toBe(before + o.travel_price - (await w.order()).pay_amount)
    expect(await admin('orders:send-back', '999999')).toMatchObject({ code: 1, out: '订单不存在：999999' })
    // Exit code 2 is for an argument that is not an order id; 1 is for an order that is missing or
    // cannot be sent back.
    expect(await admin('orders:send-back', 'x')).toMatchObject({ code: 2 })
    await w.db
      .updateTable('orders')
      .set({ status: 4 })
      .where('id', '=', (await w.order()).id)
      .execute()
    // The new booking, now in service, is too far along.
    expect(await admin('orders:send-back', String((await w.order()).id))).toMatchObject({ code: 1 })
  })
})
