/*
 * Runs paid orders through their end and checks what finishing writes: status 5, the therapist's
 * income and the count of orders served. Orders get there by two routes, the sweeper
 * finishDueOrders with a given time and the customer's /finish call, and the tests check that
 * neither pays or counts an order twice. One world, one customer and one movable clock are shared
 * by the tests, so balances and counts are compared with a reading taken first. The clock moves
 * forward only, and later tests build on the orders that earlier ones left finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting } from '../src/db/settings'
import { finishDueOrders, THERAPIST_SHARE_SETTING } from '../src/domain/orders/finish-sweeper'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let c: Customer
/**
 * Raised before each booking, so the first order is at 09:00 on the next day and no two ask for
 * the same hour.
 */
let hour = 8
/**
 * The clock counts milliseconds while the order columns hold seconds.
 */
const now = () => Math.floor(w.clock.now() / 1000)

beforeAll(async () => {
  w = await bookingWorld()
  await setSetting(w.db, THERAPIST_SHARE_SETTING, '60')
  c = await w.customer({ balanceFen: 10_000_000 })
})
afterAll(() => w.close())

/** A paid order put in service now, at its booked start, with a 10-yuan fare and optionally a paid 30-minute extra. */
async function serving(extra = false) {
  hour += 1
  // Past 23 the hour wraps and the day moves on: 24 becomes 00:00 with a day offset of 2.
  const reply = await w.book(c, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)))
  if (reply.code !== 1) throw new Error(reply.msg)
  const o = await w.order()
  // Written straight to the row, which skips the therapist's steps. With starttime and scanned_at
  // both set to now, the hour of service runs from this moment.
  await w.db
    .updateTable('orders')
    .set({ status: 4, isaccept: 1, starttime: now(), scanned_at: now(), travel_price: 1000 })
    .where('id', '=', o.id)
    .execute()
  if (extra) await w.paidExtra(o.id, c.userId)
  return (await w.order(o.id)) as Record<string, any> & { id: number }
}
const incomes = async (orderId: number) =>
  w.db.selectFrom('balance_ledger').selectAll().where('order_id', '=', orderId).where('kind', '=', 'income').execute()

describe('finishing', () => {
  it('the sweeper finishes an order when its time, extras included, has passed since the scan', async () => {
    const plain = await serving()
    const longer = await serving(true)
    const before = await w.balance(w.therapistId)
    const earnings = async () =>
      Number((await w.db.selectFrom('users').select('earnings').where('id', '=', w.therapistId).executeTakeFirstOrThrow()).earnings)
    const earnedBefore = await earnings()

    // One second short of the hour nothing is due; the next second brings exactly 60 minutes,
    // which already counts as passed. The longer order stays at 4, as its extra makes it 90
    // minutes.
    w.clock.advance(60 * 60_000 - 1000)
    expect(await finishDueOrders(w.db, now())).toBe(0)
    w.clock.advance(1000)
    expect(await finishDueOrders(w.db, now())).toBe(1)
    expect(await w.order(plain.id)).toMatchObject({ status: 5, finished_at: now() })
    expect((await w.order(longer.id)).status).toBe(4)

    w.clock.advance(30 * 60_000)
    expect(await finishDueOrders(w.db, now())).toBe(1)
    expect(await finishDueOrders(w.db, now())).toBe(0)
    expect((await w.order(longer.id)).status).toBe(5)

    // 60% of the service (and the extra) plus the whole fare, credited once per order.
    expect((await incomes(plain.id)).map((r) => r.change)).toEqual([Math.round(plain.unit_price * 0.6) + 1000])
    expect((await incomes(longer.id)).map((r) => r.change)).toEqual([Math.round((longer.unit_price + 5000) * 0.6) + 1000])
    const credited = (await incomes(plain.id))[0].change + (await incomes(longer.id))[0].change
    expect(await w.balance(w.therapistId)).toBe(before + credited)
    // Income is what the therapist can withdraw.
    expect((await earnings()) - earnedBefore).toBe(credited)
  })

  it('counts a service started early from its booked start', async () => {
    const early = await serving()
    // The scan stays at the present while the booked start moves 30 minutes ahead. An hour after
    // the scan only half the service time has run from that start, so the sweeper must wait until
    // start + 60 minutes.
    const start = now() + 30 * 60
    await w.db.updateTable('orders').set({ starttime: start }).where('id', '=', early.id).execute()
    w.clock.advance(60 * 60_000)
    expect(await finishDueOrders(w.db, now())).toBe(0)
    expect((await w.order(early.id)).status).toBe(4)
    w.clock.set((start + 60 * 60) * 1000)
    expect(await finishDueOrders(w.db, now())).toBe(1)
    expect((await w.order(early.id)).status).toBe(5)
  })

  it('counts each finished order once in the therapist’s orders served, which the order list shows', async () => {
    const sale = async () => (await w.db.selectFrom('therapists').select('sale').where('user_id', '=', w.therapistId).executeTakeFirstOrThrow()).sale
    const before = await sale()
    const o = await serving()
    await w.post('/finish', { id: o.id }, { token: c.token })
    // The repeated call must leave the count alone: sale goes up by one, not two.
    await w.post('/finish', { id: o.id }, { token: c.token })
    expect(await sale()).toBe(before + 1)
    const { data } = await w.post<{ id: number; num: number; sale: number }[]>('/myorder', { page: 1 }, { token: c.token })
    const card = data.find((x) => x.id === o.id)!
    expect(card).toMatchObject({ num: 1, sale: before + 1 })
  })

  it('/finish lets the customer finish their order in service only, once', async () => {
    const o = await serving()
    const stranger = await w.customer()
    expect(await w.post('/finish', { id: o.id }, { token: stranger.token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await w.order(o.id)).status).toBe(4)
    expect(await w.post('/finish', { id: o.id }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.post('/finish', { id: o.id }, { token: c.token })).toMatchObject({ code: 0 })
    // Long after its time the order is at 5, so the sweep passes it by. The sweep covers the whole
    // table, so 0 also relies on earlier tests leaving no order in service.
    w.clock.advance(3 * 3600_000)
    expect(await finishDueOrders(w.db, now())).toBe(0)
    expect(await incomes(o.id)).toHaveLength(1)

    // Status 4 is left out because it is the one that /finish accepts. For the others both the
    // refusal and the untouched status are checked.
    for (const status of [1, 2, 3, 5, 6] as const) {
      const other = await serving()
      await w.db.updateTable('orders').set({ status }).where('id', '=', other.id).execute()
      expect(await w.post('/finish', { id: other.id }, { token: c.token }), `status ${status}`).toMatchObject({ code: 0 })
      expect((await w.order(other.id)).status).toBe(status)
    }
  })
})
