import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting } from '../src/db/settings'
import { keptBackFen, TRANSIT_KEEP_SETTING } from '../src/domain/orders/refunds'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let hour = 8

beforeAll(async () => {
  w = await bookingWorld()
  await setSetting(w.db, TRANSIT_KEEP_SETTING, '800')
})
afterAll(() => w.close())

async function order(c: Customer, extra: Record<string, string | number> = {}) {
  hour += 1
  const reply = await w.book(c, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)), extra)
  if (reply.code !== 1) throw new Error(reply.msg)
  return w.order()
}
const heldSlots = async (orderId: number) =>
  (await w.db.selectFrom('therapist_slots').select('id').where('order_id', '=', orderId).execute()).length
const refunds = async (orderId: number) =>
  w.db.selectFrom('balance_ledger').selectAll().where('order_id', '=', orderId).where('kind', '=', 'refund').execute()

describe('what a cancellation keeps back', () => {
  it.each([
    // status, traveltype, fare, paid -> kept
    [1, 0, 1500, 20000, 0],
    [1, 1, 0, 20000, 0],
    [2, 0, 1500, 20000, 1500],
    [3, 0, 1500, 20000, 1500],
    [2, 1, 0, 20000, 800],
    [3, 1, 0, 20000, 800],
    [2, 1, 0, 500, 500],
  ])('status %i travel %i fare %i paid %i keeps %i', (status, traveltype, travel_price, pay_amount, kept) => {
    expect(keptBackFen({ status, traveltype, travel_price, pay_amount }, 800)).toBe(kept)
  })
})

describe('/cancel', () => {
  it('refunds a paid order in full before set-out, gives slots and coupon back, once', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const coupon = await w.coupon(c.userId, { reduceFen: 1000 })
    const o = await order(c, { coupon_id: coupon })
    expect(o.status).toBe(1)
    expect(await heldSlots(o.id)).toBeGreaterThan(0)
    const paidBalance = await w.balance(c.userId)

    expect(await w.post('/refundprice', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, data: 0 })
    const replies = await Promise.all([1, 2, 3].map(() => w.post('/cancel', { id: o.id }, { token: c.token })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 0, msg: '该订单已取消' })

    expect(await w.balance(c.userId)).toBe(paidBalance + o.pay_amount)
    expect(await refunds(o.id)).toHaveLength(1)
    expect((await w.order(o.id)).status).toBe(-1)
    expect(await heldSlots(o.id)).toBe(0)
    const held = await w.db.selectFrom('user_coupons').selectAll().where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(held).toMatchObject({ state: 'unused', order_id: null })
  })

  it.each([
    ['taxi', 0, 1500],
    ['public transport', 1, 800],
  ])('after set-out by %s keeps back what /refundprice said', async (_, traveltype, kept) => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await order(c)
    // Set out; a taxi fare of 15 yuan, none for public transport.
    await w.db.updateTable('orders').set({ status: 2, isaccept: 1, traveltype, travel_price: traveltype ? 0 : 1500 }).where('id', '=', o.id).execute()
    const row = await w.order(o.id)
    const before = await w.balance(c.userId)
    expect(await w.post('/refundprice', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, data: kept / 100 })
    expect(await w.post('/cancel', { id: o.id }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.balance(c.userId)).toBe(before + row.pay_amount - kept)
  })

  it('refuses what cannot be cancelled and changes nothing', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const stranger = await w.customer({ balanceFen: 1_000_000 })
    const serving = await order(c)
    await w.db.updateTable('orders').set({ status: 4, isaccept: 1 }).where('id', '=', serving.id).execute()
    const unpaid = await order(c, { paytype: 1 })
    const mine = await order(c)
    const before = await w.balance(c.userId)

    expect(await w.post('/cancel', { id: serving.id }, { token: c.token })).toMatchObject({ code: 0, msg: '服务已开始，不能取消' })
    expect(await w.post('/refundprice', { id: serving.id }, { token: c.token })).toMatchObject({ code: 0 })
    expect(await w.post('/cancel', { id: unpaid.id }, { token: c.token })).toMatchObject({ code: 0, msg: '该订单未支付，请直接取消订单' })
    expect(await w.post('/cancel', { id: mine.id }, { token: stranger.token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/refundprice', { id: mine.id }, { token: stranger.token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/cancelpay', { id: mine.id }, { token: c.token })).toMatchObject({ code: 0 })

    expect(await w.balance(c.userId)).toBe(before)
    for (const o of [serving, unpaid, mine]) expect((await w.order(o.id)).status).toBe(o.id === serving.id ? 4 : o.status)
  })
})

describe('/cancelpay', () => {
  it('cancels an unpaid order of the caller once and frees its slots', async () => {
    const c = await w.customer()
    const o = await order(c, { paytype: 1 })
    expect(o.status).toBe(0)
    expect(await w.post('/cancelpay', { id: o.id }, { token: (await w.customer()).token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/cancelpay', { id: o.id }, { token: c.token })).toMatchObject({ code: 1, msg: '订单已取消' })
    expect(await w.post('/cancelpay', { id: o.id }, { token: c.token })).toMatchObject({ code: 0 })
    expect((await w.order(o.id)).status).toBe(-1)
    expect(await heldSlots(o.id)).toBe(0)
    const pays = await w.db.selectFrom('payments').select('status').where('order_id', '=', o.id).execute()
    expect(pays.every((p) => p.status === 'closed')).toBe(true)
  })
})
