/*
 * Exercises the expiry of unpaid orders from booking to cancellation. A customer books without
 * paying, the test clock is moved, and the overdue order is then met by a direct `expireOrders`
 * call, by another request, or by the app's own job. World and customer are rebuilt before each
 * test, so clock changes and settings do not carry over. The clock has to be moved before `now()`
 * is read, because the sweep is handed its time as an argument.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setSetting } from '../src/db/settings'
import { expireOrders } from '../src/domain/orders/expiry'
import { orderExpiryJob, startJob } from '../src/jobs'
import { EXPIRY_SETTING } from '../src/domain/orders/settings'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'
import { SECOND } from './helpers'
import type { Order } from '@tavisto/contract'

let w: BookingWorld
let c: Customer
const MINUTE = 60 * SECOND
/**
 * The clock counts milliseconds and the order columns hold whole seconds. Reading it on each call
 * keeps the result in step with `w.clock.advance`.
 */
const now = () => Math.floor(w.clock.now() / 1000)

beforeEach(async () => {
  w = await bookingWorld()
  c = await w.customer()
})
afterEach(() => w.close())

async function unpaidWithCoupon() {
  const couponId = await w.coupon(c.userId, { reduceFen: 1000 })
  const reply = await w.book(c, at('14:00'), { coupon_id: couponId, paytype: 0 })
  // the reply says until when the order is kept unpaid
  expect(reply).toMatchObject({ code: 1, data: { paytype: 0 } })
  // Without an id this returns the newest order, so it must come before any other booking.
  const order = await w.order()
  expect(reply.data).toMatchObject({ expiretime: order.expires_at })
  return { order, couponId }
}

describe('unpaid orders expire', () => {
  it('say when they will be cancelled while unpaid, and why once expired; one the customer cancelled says nothing', async () => {
    const { order } = await unpaidWithCoupon()
    // This second unpaid order is cancelled by the customer, the first by the sweep. Both end at
    // status -1, and `cancelnote` tells them apart.
    const kept = await w.book(c, at('16:00'), { paytype: 0 })
    expect(kept.code).toBe(1)
    const view = async (id: number) => (await w.post<Order>('/orderinfo', { id }, { token: c.token })).data
    expect(await view(order.id)).toMatchObject({ status: 0, expiretime: order.expires_at, cancelnote: '' })
    const other = await w.order()
    expect((await w.post('/cancelpay', { id: other.id }, { token: c.token })).code).toBe(1)
    w.clock.advance(15 * MINUTE)
    // The count is 1, not 2: the order the customer cancelled is not swept again.
    expect(await expireOrders(w.db, w.payments, now())).toBe(1)
    expect(await view(order.id)).toMatchObject({ status: -1, expiretime: 0, cancelnote: '超时未支付，已取消' })
    expect(await view(other.id)).toMatchObject({ status: -1, expiretime: 0, cancelnote: '' })
    // cancelled by the sweep before the reason was kept
    await w.db.updateTable('orders').set({ cancel_reason: '' }).where('id', '=', order.id).execute()
    expect((await view(order.id)).cancelnote).toBe('超时未支付，已取消')
  })

  it('after 15 minutes: cancelled, slots and coupon given back, payment closed', async () => {
    const { order, couponId } = await unpaidWithCoupon()

    // Tests both sides of the limit: at 899 seconds the order is kept, at exactly 900 it is
    // cancelled.
    w.clock.advance(15 * MINUTE - SECOND)
    expect(await expireOrders(w.db, w.payments, now())).toBe(0)
    expect((await w.order(order.id)).status).toBe(0)

    w.clock.advance(SECOND)
    expect(await expireOrders(w.db, w.payments, now())).toBe(1)

    expect(await w.order(order.id)).toMatchObject({ status: -1, cancelled_at: now(), cancel_reason: 'expired' })
    // The item takes 60 minutes, so a 14:00 booking holds two half-hour slots.
    const slots = await w.db
      .selectFrom('therapist_slots')
      .select(['state', 'order_id'])
      .where('starttime', 'in', [at('14:00'), at('14:30')])
      .where('therapist_id', '=', w.therapistId)
      .execute()
    expect(slots).toEqual([
      { state: 0, order_id: null },
      { state: 0, order_id: null },
    ])
    const held = await w.db.selectFrom('user_coupons').select(['state', 'order_id']).where('id', '=', couponId).executeTakeFirstOrThrow()
    expect(held).toEqual({ state: 'unused', order_id: null })
    const payment = await w.db.selectFrom('payments').select('status').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(payment.status).toBe('closed')

    // Both can be booked again.
    const again = await w.book(c, at('14:00'), { coupon_id: couponId, paytype: 0 })
    expect(again.code).toBe(1)
    // A second sweep finds nothing more to do.
    expect(await expireOrders(w.db, w.payments, now())).toBe(0)
  })

  it('gives the slot to the next customer even before the sweep', async () => {
    const { order } = await unpaidWithCoupon()
    const next = await w.customer({ balanceFen: 1_000_000 })
    expect(await w.book(next, at('14:00'))).toMatchObject({ code: 0, msg: '该时间段已被预约' })
    w.clock.advance(15 * MINUTE)
    // No sweep runs in this test, so the booking request itself has to cancel the overdue order
    // and free its slots.
    expect(await w.book(next, at('14:00'))).toMatchObject({ code: 1, data: { paystatus: 1 } })
    expect((await w.order(order.id)).status).toBe(-1)
  })

  it('follows the setting', async () => {
    // The value is text and counts minutes. It is set before booking because the order gets its
    // `expires_at` when it is made.
    await setSetting(w.db, EXPIRY_SETTING, '5')
    const { order } = await unpaidWithCoupon()
    w.clock.advance(5 * MINUTE)
    expect(await expireOrders(w.db, w.payments, now())).toBe(1)
    expect((await w.order(order.id)).status).toBe(-1)
  })

  it('leaves paid orders alone', async () => {
    const { order } = await unpaidWithCoupon()
    // Only the status is written here, with no payment made, so status alone must keep the order
    // out of the sweep.
    await w.db.updateTable('orders').set({ status: 1 }).where('id', '=', order.id).execute()
    w.clock.advance(60 * MINUTE)
    expect(await expireOrders(w.db, w.payments, now())).toBe(0)
    expect((await w.order(order.id)).status).toBe(1)
  })

  it('is swept by the app on its own clock', async () => {
    const { order } = await unpaidWithCoupon()
    w.clock.advance(16 * MINUTE)
    // Runs the real job every 10 ms, so that the poll below sees its effect well within two
    // seconds.
    const sweeper = startJob({ ...orderExpiryJob, intervalMs: 10 }, w.app.deps, w.app.log)
    try {
      await expect.poll(async () => (await w.order(order.id)).status, { timeout: 2000 }).toBe(-1)
    } finally {
      // Stopped even when the poll fails, or the job would go on using a world that `afterEach`
      // closes.
      await sweeper.stop()
    }
  })

  it('refuses to pay an order past its time, and cancels it', async () => {
    const { order } = await unpaidWithCoupon()
    w.clock.advance(15 * MINUTE)
    // The refusal also has to store the cancellation: the status is read next, with no sweep
    // between.
    expect(await w.post('/pay', { id: order.id }, { token: c.token })).toMatchObject({ code: 0, msg: '订单已超时取消，请重新下单' })
    expect((await w.order(order.id)).status).toBe(-1)
  })
})
