/*
 * Checks how an order ends when one side misses the visit, and the calendar entry of a visit,
 * through the HTTP routes of one shared booking world. The pure refusal functions are tried first
 * on plain numbers; the later blocks then drive real orders from booking and acceptance to the
 * report, and read back balances, notices, marks and the admin views. Time moves only when a test
 * sets the clock, so each flow first puts it back to 10:00 of the first day. Some assertions
 * compare absolute totals, such as the therapist's balance, and so depend on what earlier tests
 * left behind.
 */
import ICAL from 'ical.js'
import { OrderStatus, type CalendarReply, type ListReply, type Order, type TherapistRow } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminContext } from '../src/admin/index'
import { setSetting } from '../src/db/settings'
import { issueToken } from '../src/domain/accounts/tokens'
import { ordered } from '../src/domain/catalogue/ranking'
import { customerNoshowRefusal, therapistNoshowRefusal } from '../src/domain/orders/noshow'
import { DEPART_LEAD_SETTING, SCAN_LEAD_SETTING } from '../src/domain/orders/visit-times'
import { consoleCalls } from './console/world'
import { at, bookingWorld, ITEM_PRICE_FEN, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let therapist: string

// The leads are raised because /goout is posted at 10:00 today for a visit at 09:00 tomorrow, 23
// hours ahead. The world and the therapist's token are made once, so orders, balances and marks
// carry over from test to test.
beforeAll(async () => {
  w = await bookingWorld()
  therapist = (await issueToken(w.db, w.therapistId, w.clock, 30)).token
  await setSetting(w.db, DEPART_LEAD_SETTING, '2880')
  await setSetting(w.db, SCAN_LEAD_SETTING, '2880')
})
afterAll(() => w.close())

/**
 * Order times are in seconds while the clock is set in milliseconds, hence the factor of 1000.
 */
const nowAt = (seconds: number) => w.clock.set(seconds * 1000)
/**
 * An arbitrary start in seconds. The refusal functions get the current time as an argument, so
 * these rows need neither the clock nor the database.
 */
const START = 1_000_000

describe('who may report a no-show, and when', () => {
  // The limit is inclusive: with 20 minutes required, a report at minute 20 passes and one at 19
  // is refused. The other rows are at minute 60, well past the limit, so their refusal can only
  // come from the status.
  it.each([
    [OrderStatus.Arrived, 20, null],
    [OrderStatus.Arrived, 19, '请在预约开始20分钟后仍未见到顾客时再报'],
    [OrderStatus.SetOut, 60, '请先确认到达服务地址'],
    [OrderStatus.Paid, 60, '请先确认到达服务地址'],
    [OrderStatus.InService, 60, '服务已开始，不能报顾客未到'],
    [OrderStatus.Cancelled, 60, '订单已取消'],
  ])('the therapist, order %s, %s minutes after the start', (status, minutes, refusal) => {
    expect(customerNoshowRefusal({ status, starttime: START, arrived_at: START - 60 }, START + minutes * 60, 20)).toBe(refusal)
  })

  // The same inclusive limit with 30 minutes. Here Paid and SetOut are the states that pass, since
  // a therapist who has arrived can no longer be reported as absent.
  it.each([
    [OrderStatus.Paid, 30, null],
    [OrderStatus.SetOut, 30, null],
    [OrderStatus.Paid, 29, '预约开始30分钟后理疗师仍未到达，才能申请'],
    [OrderStatus.Arrived, 60, '理疗师已到达，不能报理疗师未到'],
    [OrderStatus.Unpaid, 60, '该订单未支付'],
    [OrderStatus.Cancelled, 60, '订单已取消'],
  ])('the customer, order %s, %s minutes after the start', (status, minutes, refusal) => {
    expect(therapistNoshowRefusal({ status, starttime: START }, START + minutes * 60, 30)).toBe(refusal)
  })
})

async function acceptedOrder(hhmm: string): Promise<{ c: Customer; order: Record<string, any> }> {
  // The previous test leaves the clock on the next day, so it is wound back before booking;
  // otherwise the visit would already be past or too near.
  nowAt(at('10:00'))
  const c = await w.customer({ balanceFen: 100_000 })
  const reply = await w.book(c, at(hhmm, 1))
  if (reply.code !== 1) throw new Error(reply.msg)
  // Read without an id, so it has to follow the booking directly, before another order is made.
  const order = await w.order()
  expect((await w.post('/accept', { id: order.id }, { token: therapist })).code).toBe(1)
  return { c, order }
}

describe('the customer did not show up', () => {
  it('closes the order keeping the fare and half the price for the therapist, the rest back; a repeat changes nothing', async () => {
    const { c, order } = await acceptedOrder('09:00')
    expect((await w.post('/goout', { id: order.id }, { token: therapist })).code).toBe(1)
    nowAt(at('09:10', 1))
    // Ten minutes after the start both conditions fail, the arrival and the 20 minutes. The
    // message shows that the arrival is checked first.
    expect((await w.post('/customernoshow', { id: order.id }, { token: therapist })).msg).toBe('请先确认到达服务地址')
    expect((await w.post('/achieve', { id: order.id }, { token: therapist })).code).toBe(1)
    nowAt(at('09:19', 1))
    expect((await w.post('/customernoshow', { id: order.id }, { token: therapist })).msg).toBe('请在预约开始20分钟后仍未见到顾客时再报')

    nowAt(at('09:20', 1))
    const balance = await w.balance(c.userId)
    // What the therapist keeps, in fen: the whole fare plus half the item price. The customer gets
    // pay_amount minus this; the reply states it in yuan, hence the division by 100 below.
    const kept = order.travel_price + ITEM_PRICE_FEN / 2
    const first = await w.post<{ refunded: number }>('/customernoshow', { id: order.id }, { token: therapist })
    expect(first).toMatchObject({ code: 1, data: { refunded: (order.pay_amount - kept) / 100 } })
    // The repeat must answer like the first call instead of failing. The balance is read only
    // after both calls, so a second refund would show up in it.
    const again = await w.post<{ refunded: number }>('/customernoshow', { id: order.id }, { token: therapist })
    expect(again.data).toEqual(first.data)
    expect(await w.balance(c.userId)).toBe(balance + order.pay_amount - kept)
    const after = await w.order(order.id)
    expect([after.status, after.cancel_reason, after.therapist_income]).toEqual([OrderStatus.Cancelled, 'customer_noshow', kept])
    // An absolute amount, not a difference: it holds because nothing earlier in this world has
    // credited the therapist.
    expect(await w.balance(w.therapistId)).toBe(kept)
    // the other side cannot report it too, and the customer's detail says how it ended
    expect((await w.post('/therapistnoshow', { id: order.id }, { token: c.token })).msg).toBe('订单已取消')
    const seen = (await w.post<Order>('/orderinfo', { id: order.id }, { token: c.token })).data
    expect(seen.cancelnote).toBe('顾客未到，已扣除车费和部分服务费，其余已退款')
    // One entry although the report was sent twice, so the repeat leaves no trace in the history
    // either.
    expect(seen.plans?.changes.map((x) => x.kind)).toEqual(['customer_noshow'])
    // the customer who did not come is told, once
    const told = await w.db.selectFrom('notices').select('user_id').where('target_id', '=', order.id).where('kind', '=', 'noshow_customer').execute()
    expect(told).toEqual([{ user_id: c.userId }])
  })
})

describe('the therapist did not come', () => {
  it('refunds everything at once, marks the therapist once, and ranks them lower', async () => {
    const { c, order } = await acceptedOrder('11:00')
    const balance = await w.balance(c.userId)
    // One minute short of the 30. The order is accepted but the therapist never sets out, so only
    // the time stands in the way.
    nowAt(at('11:29', 1))
    expect((await w.post('/therapistnoshow', { id: order.id }, { token: c.token })).msg).toBe('预约开始30分钟后理疗师仍未到达，才能申请')
    // the customer's detail says from when
    expect((await w.post<Order>('/orderinfo', { id: order.id }, { token: c.token })).data.plans?.noshowFrom).toBe(at('11:30', 1))
    nowAt(at('11:30', 1))
    // Three reports at the same moment, as from repeated taps. Each must answer with the full
    // refund, while the balance, the mark and the notice checked below may change only once.
    const replies = await Promise.all([1, 2, 3].map(() => w.post<{ refunded: number }>('/therapistnoshow', { id: order.id }, { token: c.token })))
    for (const r of replies) expect(r).toMatchObject({ code: 1, data: { refunded: order.pay_amount / 100 } })
    expect(await w.balance(c.userId)).toBe(balance + order.pay_amount)
    const marks = await w.db.selectFrom('therapist_noshows').selectAll().where('order_id', '=', order.id).execute()
    expect(marks).toHaveLength(1)
    const row = await w.db.selectFrom('therapists').select(['noshows']).where('user_id', '=', w.therapistId).executeTakeFirstOrThrow()
    // The counter on the therapist's row is kept next to the rows of therapist_noshows, and the
    // two must agree: one order, one mark, whatever the number of requests.
    expect(row.noshows).toBe(1)
    expect((await w.order(order.id)).cancel_reason).toBe('therapist_noshow')
    const told = await w.db.selectFrom('notices').select('user_id').where('target_id', '=', order.id).where('kind', '=', 'noshow_therapist').execute()
    expect(told).toEqual([{ user_id: w.therapistId }])
    // the operator sees it
    const out: string[] = []
    // Both output streams go into the same array, so the text is found whichever of them the
    // command writes to.
    const ctx: AdminContext = { db: w.db, clock: w.clock, config: w.config, out: (l) => out.push(l), err: (l) => out.push(l) }
    const code = await runAdmin(['therapists:noshows'], ctx)
    expect(code).toBe(0)
    expect(out.join('\n')).toMatch(new RegExp(`理疗师 ${w.therapistId} .*未到 1 次`))
    // and so does the console's therapist list, sortable by the marks
    const boss = await consoleCalls(w).session('superuser')
    const listed = await consoleCalls(w).call<ListReply<TherapistRow>>('/therapists/list', { pageSize: 100, sort: '-noshows' }, boss)
    expect(listed.code, listed.msg).toBe(1)
    // The minus sign sorts in descending order, so the therapist with the mark comes first on the
    // page.
    expect(listed.data.items[0]).toMatchObject({ id: w.therapistId, noshows: 1 })
  })

  it('a mark counts as farther in the directory, and first without a position', () => {
    // At 20,110 the base row is at distance zero. A hundredth of a degree of latitude is about 1.1
    // km, so the marked row is at 1.1 km and the far one at 3.3 km. The marked row also has the
    // most sales, 99 against 10, so that sales alone would put it first.
    const base = { id: 1, user_id: 1, sale: 10, lat: 20, lng: 110, noshows: 0 }
    const marked = { ...base, id: 2, user_id: 2, sale: 99, lat: 20.01, noshows: 1 }
    const far = { ...base, id: 3, user_id: 3, lat: 20.03 }
    const names = (list: { t: { id: number } }[]) => list.map((r) => r.t.id)
    // The rows carry only some of the stored columns, so they are cast to the parameter type of
    // the function.
    type Stored = Parameters<typeof ordered>[0]
    // 1.1 km plus a mark is farther than 3.3 km
    expect(names(ordered([marked, far, base] as unknown as Stored, { lat: 20, lng: 110 }))).toEqual([1, 3, 2])
    // Without a position there is no distance to add the mark to, yet the marked row still comes
    // last in spite of its 99 sales.
    expect(names(ordered([marked, far, base] as unknown as Stored, null))).toEqual([1, 3, 2])
  })
})

describe('添加到日历', () => {
  it('gives either side the visit as an event a calendar reads: start, length, therapist, the link; the address once accepted', async () => {
    // Back to the first day, since the previous visit test ended at 11:30 of the next one.
    nowAt(at('10:00'))
    const c = await w.customer({ balanceFen: 100_000 })
    expect((await w.book(c, at('15:00', 2))).code).toBe(1)
    const order = await w.order()
    const read = async (token: string) => {
      const reply = await w.post<CalendarReply>('/ordercalendar', { id: order.id }, { token })
      expect(reply.code).toBe(1)
      // The file is really parsed, so malformed calendar text fails here and not in a text
      // comparison. The assertion on the first vevent makes a calendar without an event fail too.
      const event = new ICAL.Event(new ICAL.Component(ICAL.parse(reply.data.ics)).getFirstSubcomponent('vevent')!)
      return { event, url: String(event.component.getFirstPropertyValue('url')), filename: reply.data.filename }
    }
    const before = await read(c.token)
    expect(before.event.startDate.toUnixTime()).toBe(at('15:00', 2))
    expect(before.event.endDate.toUnixTime()).toBe(at('16:00', 2))
    expect(before.event.summary).toContain(order.therapist_name)
    // Before acceptance the location is the area alone; the street address is added only in the
    // therapist's event read after /accept.
    expect(before.event.location).toBe(order.area)
    expect(before.url).toMatch(new RegExp(`/#/pages/order/eorder\\?id=${order.id}$`))
    expect(before.filename).toBe(`order-${order.order_no}.ics`)

    expect((await w.post('/accept', { id: order.id }, { token: therapist })).code).toBe(1)
    const mine = await read(therapist)
    expect(mine.event.location).toBe(`${order.area}${order.address}`)
    expect(mine.event.description).toContain(order.contact_mobile)
    // Each side gets a link to its own page: odetail for the therapist, eorder for the customer.
    // The closing anchor keeps a longer id with the same beginning from matching.
    expect(mine.url).toMatch(new RegExp(`/#/pages/order/odetail\\?id=${order.id}$`))
    // the same event for both: a calendar that has it already updates it
    expect(mine.event.uid).toBe(before.event.uid)

    const stranger = await w.customer()
    // Somebody else's order is answered as if it did not exist, so the reply does not reveal that
    // the id is in use.
    expect((await w.post('/ordercalendar', { id: order.id }, { token: stranger.token })).msg).toBe('订单不存在')
    expect((await w.post('/cancel', { id: order.id }, { token: c.token })).code).toBe(1)
    expect((await w.post('/ordercalendar', { id: order.id }, { token: c.token })).msg).toBe('订单已取消')
  })
})
