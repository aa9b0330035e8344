import type { PaymentReply, TimeSlot, TravelFare } from '@tavisto/contract'
import { sql } from 'kysely'
import { makeTestApp, type TestApp, type TestAppOptions } from './helpers'

// A small booking world on top of the test app: one item, two therapists who work all day,
// customers with an address each, and helpers that book the way the app does.

/** 2025-03-01 00:00 in Asia/Shanghai; the test clock starts at 10:00 that day. */
export const DAY0 = Date.parse('2025-03-01T00:00:00+08:00') / 1000
export const at = (hhmm: string, day = 0) => {
  const [h, m] = hhmm.split(':').map(Number)
  return DAY0 + day * 86_400 + h * 3600 + m * 60
}

export const ITEM_PRICE_FEN = 19_800
export const ITEM_MINUTES = 60

export interface Customer {
  userId: number
  token: string
  addressId: number
}

export interface BookingWorld extends TestApp {
  itemId: number
  /** An item the therapists do not offer. */
  otherItemId: number
  therapistId: number
  otherTherapistId: number
  customer(options?: { mobile?: string | null; balanceFen?: number }): Promise<Customer>
  slot(therapistId: number, starttime: number): Promise<TimeSlot>
  fare(c: Customer, slotId: number, therapistId?: number): Promise<TravelFare>
  /** The fields the app sends for a booking, with the fare the server quotes. */
  orderFields(c: Customer, slotId: number, extra?: Record<string, string | number>): Promise<Record<string, string | number>>
  book(c: Customer, starttime: number, extra?: Record<string, string | number>): Promise<{ code: number; msg: string; data: PaymentReply }>
  coupon(
    userId: number,
    options: { reduceFen: number; thresholdFen?: number; itemId?: number | null; expiresAt?: number; state?: 'unused' | 'used' },
  ): Promise<number>
  order(id?: number): Promise<Record<string, any>>
  balance(userId: number): Promise<number>
  /** A paid 30-minute extra (加钟) of the customer's order, paid from the balance: 50 yuan unless `fen` says. */
  paidExtra(orderId: number, userId: number, fen?: number): Promise<void>
}

let therapistSeq = 0

export async function bookingWorld(options: TestAppOptions = {}): Promise<BookingWorld> {
  const t = await makeTestApp(options)
  const now = Math.floor(t.clock.now() / 1000)
  const { db } = t

  const item = async (name: string) =>
    (
      await db
        .insertInto('service_items')
        .values({ name, price: ITEM_PRICE_FEN, costmin: ITEM_MINUTES, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const itemId = await item('测试推拿')
  const otherItemId = await item('测试艾灸')

  const therapist = async () => {
    therapistSeq += 1
    const user = await db
      .insertInto('users')
      .values({ mobile: `1370000${String(therapistSeq).padStart(4, '0')}`, nickname: '技师', created_at: now, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('therapists')
      .values({ user_id: user.id, name: `测试技师${therapistSeq}`, gender: 1, city: '海口市', lat: 20.0336, lng: 110.3299, created_at: now })
      .execute()
    await db.insertInto('therapist_items').values({ therapist_user_id: user.id, item_id: itemId }).execute()
    await db.insertInto('therapist_hours').values({ therapist_user_id: user.id, start_minute: 0, end_minute: 1440 }).execute()
    return user.id
  }
  const therapistId = await therapist()
  const otherTherapistId = await therapist()

  let customers = 0
  const world: BookingWorld = {
    ...t,
    itemId,
    otherItemId,
    therapistId,
    otherTherapistId,

    async customer({ mobile, balanceFen = 0 } = {}) {
      customers += 1
      const { userId, token } = await t.signIn(`1360000${String(customers).padStart(4, '0')}`)
      if (mobile !== undefined) await db.updateTable('users').set({ mobile }).where('id', '=', userId).execute()
      if (balanceFen) await db.updateTable('users').set({ balance: balanceFen }).where('id', '=', userId).execute()
      const address = await db
        .insertInto('addresses')
        .values({
          user_id: userId,
          name: '李女士',
          mobile: '13900001111',
          province: '海南省',
          city: '海口市',
          district: '龙华区',
          area: '海南省海口市龙华区国贸大道',
          address: '1号楼1201',
          lat: 20.02,
          lng: 110.32,
          state: 1,
          created_at: now,
          updated_at: now,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { userId, token, addressId: address.id }
    },

    async slot(therapist, starttime) {
      const day = Math.floor((starttime - DAY0) / 86_400) - Math.floor((Math.floor(t.clock.now() / 1000) - DAY0) / 86_400)
      const reply = await t.post<TimeSlot[]>('/updatetime', { service_id: therapist, type: day })
      if (reply.code !== 1) throw new Error(`/updatetime: ${reply.msg}`)
      const slot = reply.data.find((s) => s.starttime === starttime)
      if (!slot) throw new Error(`no slot at ${new Date(starttime * 1000).toISOString()}`)
      return slot
    },

    async fare(c, slotId, therapist = therapistId) {
      const reply = await t.post<TravelFare>(
        '/travelprice',
        { cate_id: itemId, num: 1, time_id: slotId, traveltype: 0, address_id: c.addressId, service_id: therapist },
        { token: c.token },
      )
      if (reply.code !== 1) throw new Error(`/travelprice: ${reply.msg}`)
      return reply.data
    },

    async orderFields(c, slotId, extra = {}) {
      const therapist = Number(extra.service_id ?? therapistId)
      const fare = await world.fare(c, slotId, therapist)
      return {
        cate_id: itemId,
        service_id: therapist,
        address_id: c.addressId,
        coupon_id: '',
        time_id: slotId,
        paytype: 4,
        num: 1,
        note: '',
        traveltype: 0,
        travelprice: fare.distance_price,
        channel_code: '',
        counttype: fare.counttype,
        distance: fare.distance,
        distance_price: fare.distance_price,
        ...extra,
      }
    },

    async book(c, starttime, extra = {}) {
      const slot = await world.slot(Number(extra.service_id ?? therapistId), starttime)
      const fields = await world.orderFields(c, slot.id, extra)
      return t.post<PaymentReply>('/createorder', fields, { token: c.token })
    },

    async coupon(userId, { reduceFen, thresholdFen = 0, itemId: only = null, expiresAt = now + 30 * 86_400, state = 'unused' }) {
      const template = await db
        .insertInto('coupons')
        .values({ name: '测试券', reduce: reduceFen, threshold: thresholdFen, item_id: only, valid_days: 30, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const held = await db
        .insertInto('user_coupons')
        .values({ user_id: userId, coupon_id: template.id, state, expires_at: expiresAt, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return held.id
    },

    async order(id) {
      const query = db.selectFrom('orders').selectAll()
      return (id ? query.where('id', '=', id) : query.orderBy('id', 'desc')).executeTakeFirstOrThrow()
    },

    async balance(userId) {
      const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()
      return Number(row.balance)
    },

    async paidExtra(orderId, userId, fen = 5000) {
      const paidAt = Math.floor(t.clock.now() / 1000)
      await db
        .insertInto('order_items')
        .values({
          order_id: orderId,
          user_id: userId,
          item_id: itemId,
          item_name: '加钟',
          num: 1,
          unit_price: fen,
          unit_minutes: 30,
          amount: fen,
          paytype: 4,
          status: 1,
          created_at: paidAt,
          paid_at: paidAt,
        })
        .execute()
    },
  }
  return world
}

/** Slots of a therapist that more than one live order covers (must always be none). */
export async function doubleBookedSlots(t: TestApp): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from therapist_slots s
    where (select count(*) from orders o
           where o.therapist_id = s.therapist_id and o.status <> -1
             and o.starttime <= s.starttime and s.starttime < o.endtime) > 1`.execute(t.db)
  return Number(rows[0].n)
}
