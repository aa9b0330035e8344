/*
 * Checks /createorder from refusal to payment, including many customers asking for one slot at
 * once, and then that /settle notices a new booking. A booking is made in steps: look up the slot,
 * ask for the fare, then send the order with that fare, and the tests change one of these steps or
 * read the resulting rows from the database. All tests share one world and one customer with a
 * large balance. Slots that are booked or closed stay that way, so tests choose their own days and
 * hours, and a new test needs a time that is still free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentReply, TimeSlot } from '@tavisto/contract'
import { at, bookingWorld, doubleBookedSlots, ITEM_PRICE_FEN, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let rich: Customer

beforeAll(async () => {
  w = await bookingWorld()
  rich = await w.customer({ balanceFen: 10_000_000 })
})
afterAll(() => w.close())

describe('/createorder refusals', () => {
  // Each case changes one thing about an otherwise valid booking; `start` is today's slot it books.
  interface Case {
    name: string
    start: string
    msg: string
    /**
     * These are functions because the table is built while the file loads, when w and rich are not
     * set yet. They run inside the test, and what they return replaces fields of the valid
     * booking.
     */
    fields?: (c: Customer) => Promise<Record<string, string | number>>
    setup?: (slotId: number) => Promise<void>
    who?: () => Promise<Customer>
  }
  const cases: Case[] = [
    { name: 'no bound phone', start: '12:00', msg: '请先绑定手机号', who: () => w.customer({ mobile: null }) },
    { name: 'an unknown item', start: '12:30', msg: '该服务项目不存在或已下架', fields: async () => ({ cate_id: 999_999 }) },
    { name: 'an item the therapist does not offer', start: '13:00', msg: '该理疗师不提供此服务项目', fields: async () => ({ cate_id: w.otherItemId }) },
    { name: 'a therapist who does not exist', start: '13:30', msg: '该理疗师不存在', fields: async () => ({ service_id: 999_999 }) },
    {
      name: 'a slot of another therapist',
      start: '14:00',
      msg: '该时间段不可预约',
      // The slot has the right time but belongs to the other therapist, while service_id still
      // names the first one. A check of the time alone would let it through.
      fields: async () => ({ time_id: (await w.slot(w.otherTherapistId, at('14:00'))).id }),
    },
    {
      name: 'a slot the therapist closed',
      start: '14:30',
      msg: '该时间段不可预约',
      setup: async (slotId) => {
        await w.db.updateTable('therapist_slots').set({ state: 2 }).where('id', '=', slotId).execute()
      },
    },
    { name: 'a slot less than 30 minutes ahead', start: '10:00', msg: '该时间段不可预约' },
    {
      name: 'an address of another customer',
      start: '15:00',
      msg: '请选择服务地址',
      fields: async () => ({ address_id: (await w.customer()).addressId }),
    },
    {
      name: 'a deleted address',
      start: '15:30',
      msg: '请选择服务地址',
      // This case has its own customer because it deletes the address, and rich needs hers for the
      // cases after it.
      who: () => w.customer({ balanceFen: 1_000_000 }),
      // Deleted after the fare was asked for.
      fields: async (c) => {
        await w.db.updateTable('addresses').set({ deleted_at: 1 }).where('id', '=', c.addressId).execute()
        return {}
      },
    },
    {
      name: 'a changed travel price',
      start: '16:00',
      msg: '车费已变化，请重新选择',
      // Both price fields agree with each other here, so the refusal has to come from comparing
      // them with the server's own fare.
      fields: async () => ({ travelprice: 0.01, distance_price: 0.01 }),
    },
    { name: 'a changed travel price only', start: '16:00', msg: '车费已变化，请重新选择', fields: async () => ({ travelprice: 0 }) },
    { name: 'another counting rate', start: '16:30', msg: '车费已变化，请重新选择', fields: async () => ({ counttype: 'made-up' }) },
    {
      name: 'no fare at all',
      start: '17:00',
      msg: '车费已变化，请重新选择',
      fields: async () => ({ travelprice: '', distance_price: '', counttype: '' }),
    },
    { name: 'a fare for public transport', start: '17:00', msg: '车费已变化，请重新选择', fields: async () => ({ traveltype: 1 }) },
    { name: 'a pay type the app cannot pay with', start: '17:30', msg: '请选择支付方式', fields: async () => ({ paytype: 2 }) },
    { name: 'a quantity of 0', start: '17:30', msg: '请选择正确的数量', fields: async () => ({ num: 0 }) },
    {
      name: 'a therapist who is resting',
      start: '17:30',
      msg: '该理疗师正在休息中',
      fields: async () => {
        // The slot is looked up before the status changes. Nothing sets the therapist back to
        // work, so a case that needs the other therapist at work belongs above this one.
        const time_id = (await w.slot(w.otherTherapistId, at('17:30'))).id
        await w.db.updateTable('therapists').set({ status: 'resting' }).where('user_id', '=', w.otherTherapistId).execute()
        return { service_id: w.otherTherapistId, time_id }
      },
    },
  ]

  it.each(cases)('refuses $name', async ({ start, msg, fields, setup, who }) => {
    const c = who ? await who() : rich
    const slot = await w.slot(w.therapistId, at(start))
    // Runs before the fare is asked for, unlike fields, which runs after it.
    await setup?.(slot.id)
    // The order matters: the fare is quoted for a valid booking first, and only then does fields
    // run and override single values. That is how an address can be deleted between quote and
    // order.
    const sent = { ...(await w.orderFields(c, slot.id)), ...(await fields?.(c)) }
    // Counting before and after keeps the check independent of orders that other tests left in the
    // shared world.
    const before = await w.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()

    const reply = await w.post('/createorder', sent, { token: c.token })

    expect(reply).toMatchObject({ code: 0, msg })
    const after = await w.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // A refusal must leave nothing behind. Several cases also reuse a start such as 17:30, and a
    // slot held by a refused order could give the next case a different message.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses a coupon it cannot take, with the reason', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const now = Math.floor(w.clock.now() / 1000)
    const coupons = [
      ['someone else’s', await w.coupon((await w.customer()).userId, { reduceFen: 1000 })],
      ['expired', await w.coupon(c.userId, { reduceFen: 1000, expiresAt: now - 1 })],
      ['used', await w.coupon(c.userId, { reduceFen: 1000, state: 'used' })],
      ['below threshold', await w.coupon(c.userId, { reduceFen: 1000, thresholdFen: ITEM_PRICE_FEN + 1 })],
      ['another item', await w.coupon(c.userId, { reduceFen: 1000, itemId: w.otherItemId })],
    ] as const
    for (const [name, id] of coupons) {
      const reply = await w.book(c, at('18:00'), { coupon_id: id })
      // The name is passed along so that a failure tells which coupon of the loop it was.
      expect(reply.code, name).toBe(0)
      expect(reply.msg, name).not.toBe('操作成功')
    }
    expect(await w.balance(c.userId)).toBe(1_000_000)
  })

  it('books a slot exactly 30 minutes ahead', async () => {
    // The clock stands at 10:00, so this is the exact limit, and it counts as early enough.
    const reply = await w.book(rich, at('10:30'))
    expect(reply).toMatchObject({ code: 1, data: { paystatus: 1 } })
  })
})

describe('/createorder amounts', () => {
  it('charges subtotal + fare - coupon, from the balance, and uses the coupon', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    // The threshold equals the subtotal of two items, 39,600 fen, so reaching it exactly is
    // enough.
    const couponId = await w.coupon(c.userId, { reduceFen: 3000, thresholdFen: 2 * ITEM_PRICE_FEN })
    const slot = await w.slot(w.therapistId, at('09:00', 2))
    const fields = await w.orderFields(c, slot.id, { num: 2, coupon_id: couponId, note: '  请带精油  ' })
    // The fare is quoted in yuan. Rounding after the multiplication removes floating point
    // remainders, so it can be compared with the whole fen stored in the order.
    const fareFen = Math.round(Number(fields.distance_price) * 100)
    expect(fareFen).toBeGreaterThan(0)

    const reply = await w.post<PaymentReply>('/createorder', fields, { token: c.token })

    expect(reply).toMatchObject({ code: 1, data: { paytype: 4, paystatus: 1 } })
    const order = await w.order()
    // 39,600 for two items less 3,000 for the coupon makes 36,600 fen, plus the fare.
    const due = 2 * ITEM_PRICE_FEN + fareFen - 3000
    expect(order).toMatchObject({ status: 1, num: 2, pay_amount: due, coupon_reduce: 3000, travel_price: fareFen, note: '请带精油', paytype: 4 })
    // Quantity lengthens the service: two times 60 minutes is 7,200 seconds.
    expect(order.endtime - order.starttime).toBe(120 * 60)
    expect(await w.balance(c.userId)).toBe(1_000_000 - due)
    const ledger = await w.db.selectFrom('balance_ledger').selectAll().where('user_id', '=', c.userId).execute()
    // The whole list is compared, so a second charge for the same order would fail here.
    expect(ledger).toEqual([expect.objectContaining({ change: -due, balance_after: 1_000_000 - due, kind: 'order', order_id: order.id })])
    const held = await w.db.selectFrom('user_coupons').selectAll().where('id', '=', couponId).executeTakeFirstOrThrow()
    expect(held).toMatchObject({ state: 'used', order_id: order.id })
  })

  it('holds every slot the service overlaps', async () => {
    const reply = await w.book(rich, at('11:00', 1), { num: 2 })
    expect(reply.code).toBe(1)
    const order = await w.order()
    const slots = await w.db
      .selectFrom('therapist_slots')
      .select(['starttime', 'state'])
      .where('order_id', '=', order.id)
      .orderBy('starttime')
      .execute()
    // Two hours from 11:00 cover four half hours. 13:00 is the end and stays free.
    expect(slots.map((s) => Number(s.starttime))).toEqual([at('11:00', 1), at('11:30', 1), at('12:00', 1), at('12:30', 1)])
    expect(slots.every((s) => s.state === 1)).toBe(true)

    // A booking starting inside it is refused, and so is one running into it.
    expect(await w.book(rich, at('12:30', 1))).toMatchObject({ code: 0, msg: '该时间段已被预约' })
    const other = await w.customer({ balanceFen: 1_000_000 })
    expect(await w.book(other, at('10:30', 1))).toMatchObject({ code: 0, msg: '该时间段已被预约' })
    // This one ends at 11:00, just as the other begins. Touching bookings do not overlap.
    expect(await w.book(other, at('10:00', 1))).toMatchObject({ code: 1 })
  })

  it('never charges below 0: a coupon worth more than the order makes it free', async () => {
    const c = await w.customer()
    const couponId = await w.coupon(c.userId, { reduceFen: 500_000 })
    const reply = await w.book(c, at('14:00', 1), { coupon_id: couponId, paytype: 0 })
    // Type 0 was asked for, but with nothing to pay the order is settled at once as type 4, even
    // though this customer's balance is 0, and no payment row is made.
    expect(reply).toMatchObject({ code: 1, data: { paytype: 4, paystatus: 1 } })
    expect(await w.order()).toMatchObject({ status: 1, pay_amount: 0 })
    expect(await w.db.selectFrom('payments').selectAll().where('user_id', '=', c.userId).execute()).toEqual([])
  })

  it('leaves the order unpaid when the balance is short', async () => {
    const c = await w.customer({ balanceFen: 100 })
    const reply = await w.book(c, at('15:00', 1))
    // Code 1 means that the order was made, not that it was paid; paystatus tells that. The 100
    // fen are left whole rather than taken as a part payment.
    expect(reply).toMatchObject({ code: 1, data: { paytype: 4, paystatus: 0 } })
    expect(await w.order()).toMatchObject({ status: 0, user_id: c.userId })
    expect(await w.balance(c.userId)).toBe(100)
    expect(await w.db.selectFrom('balance_ledger').selectAll().where('user_id', '=', c.userId).execute()).toEqual([])
  })
})

describe('two customers racing for one slot', () => {
  it('lets exactly one of them book it', async () => {
    const racers = await Promise.all(Array.from({ length: 12 }, () => w.customer({ balanceFen: 1_000_000 })))
    const slot = await w.slot(w.therapistId, at('16:00', 2))
    // All bodies, fares included, are ready before the first order is sent, so the twelve orders
    // compete with each other and not with their own preparation.
    const bodies = await Promise.all(racers.map((c) => w.orderFields(c, slot.id)))

    const replies = await Promise.all(racers.map((c, i) => w.post('/createorder', bodies[i], { token: c.token })))

    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The other eleven must get the ordinary refusal; an unexpected error or a different message
    // would fail the count.
    expect(replies.filter((r) => r.code === 0 && r.msg === '该时间段已被预约')).toHaveLength(11)
    const winner = racers[replies.findIndex((r) => r.code === 1)]
    const held = await w.db.selectFrom('therapist_slots').select(['state', 'order_id']).where('id', '=', slot.id).executeTakeFirstOrThrow()
    expect(held.state).toBe(1)
    expect((await w.order(held.order_id!)).user_id).toBe(winner.userId)
    // Only the winner paid.
    const charged = await w.db
      .selectFrom('balance_ledger')
      .select('user_id')
      .where(
        'user_id',
        'in',
        racers.map((c) => c.userId),
      )
      .execute()
    expect(charged).toEqual([{ user_id: winner.userId }])
    // Counts from the start and end times of the orders, not from the slot states, so it would
    // notice an overlap that the slot rows hide.
    expect(await doubleBookedSlots(w)).toBe(0)
  })
})

describe('/settle', () => {
  it('no longer offers a slot the moment it is booked here, though it keeps what it read for a second', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const earliest = async () =>
      (await w.post<{ timeInfo?: TimeSlot }>('/settle', { cate_id: w.itemId, user_id: w.therapistId }, { token: c.token })).data.timeInfo
    const first = await earliest()
    expect(first).toBeDefined()
    // Asking again before booking makes sure a recent reading exists, which the booking then has
    // to make out of date.
    expect(await earliest()).toEqual(first)
    expect((await w.book(c, first!.starttime)).code).toBe(1)
    // Compared with the first answer rather than a fixed hour, because earlier tests have already
    // taken slots of this day.
    expect((await earliest())?.starttime).toBeGreaterThan(first!.starttime)
  })
})
