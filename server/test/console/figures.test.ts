/*
 * Books three orders, moves their payments and one refund to chosen moments around midnight, and
 * checks the daily figures a finance session reads from them. The setup runs once and in order,
 * since the cancelled order must be paid before its refund exists to be moved. The tests after it
 * only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_OK, type DayFigures } from '@tavisto/contract'
import { at, bookingWorld, DAY0, type BookingWorld } from '../orders-fixture'
import { consoleCalls, type Caller, type ConsoleCalls } from './world'

// Figures per day of the app's calendar (Asia/Shanghai): a moment belongs to the day its clock reads there.

let w: BookingWorld
let c: ConsoleCalls
let finance: Caller
let ids: number[]
beforeAll(async () => {
  w = await bookingWorld()
  c = consoleCalls(w)
  finance = await c.session('finance')
  const customer = await w.customer({ balanceFen: 1_000_000 })
  ids = []
  for (const hour of ['12:00', '15:00', '18:00']) {
    expect((await w.book(customer, at(hour, 2))).code).toBe(1)
    // Reads the order just booked, so each booking is awaited before the next one starts.
    ids.push((await w.order()).id)
  }
  // paid at 23:59 on 1 March, 00:00 and 23:59 on 2 March (Shanghai)
  const paidAt = [at('23:59'), at('00:00', 1), at('23:59', 1)]
  for (const [i, id] of ids.entries()) await w.db.updateTable('orders').set({ paid_at: paidAt[i] }).where('id', '=', id).execute()
  expect((await c.call('/orders/cancel', { id: ids[2], reason: '重复下单' }, await c.session('superuser'))).code).toBe(CODE_OK)
  // The cancel wrote its refund at the world's present time; moving the ledger entry to 3 March
  // puts it on a different day from the payment.
  await w.db
    .updateTable('balance_ledger')
    .set({ created_at: at('09:00', 2) })
    .where('order_id', '=', ids[2])
    .where('kind', '=', 'refund')
    .execute()
  // Puts all users one second before the first day, so newUsers is 0 throughout the range.
  await w.db
    .updateTable('users')
    .set({ created_at: DAY0 - 1 })
    .execute()
})
afterAll(() => w.close())

const figures = (body: object) => c.call<DayFigures[]>('/figures/daily', body, finance)

describe('figures per day', () => {
  it('counts each order, its payment and its refund on the day they happened, and every day of the range', async () => {
    const pay = async (i: number) => Number((await w.order(ids[i])).pay_amount)
    const reply = await figures({ from: '2025-03-01', to: '2025-03-04' })
    expect(reply.code, reply.msg).toBe(CODE_OK)
    // The third order counts on 2 March as an order and a payment although it was cancelled, and
    // its refund counts on 3 March. Days without events still get a row of zeros.
    expect(reply.data).toEqual([
      { day: '2025-03-01', orders: 1, paidFen: await pay(0), refundFen: 0, commissionFen: 0, newUsers: 0 },
      { day: '2025-03-02', orders: 2, paidFen: (await pay(1)) + (await pay(2)), refundFen: 0, commissionFen: 0, newUsers: 0 },
      { day: '2025-03-03', orders: 0, paidFen: 0, refundFen: await pay(2), commissionFen: 0, newUsers: 0 },
      { day: '2025-03-04', orders: 0, paidFen: 0, refundFen: 0, commissionFen: 0, newUsers: 0 },
    ])
  })

  it('keeps to the therapists of a city when one is named', async () => {
    const city = (await w.db.selectFrom('therapists').select('city').where('user_id', '=', w.therapistId).executeTakeFirstOrThrow()).city
    const mine = (await figures({ from: '2025-03-01', to: '2025-03-02', city })).data.reduce((n, d) => n + d.orders, 0)
    const elsewhere = (await figures({ from: '2025-03-01', to: '2025-03-02', city: '不存在市' })).data.reduce((n, d) => n + d.orders, 0)
    expect([mine, elsewhere]).toEqual([3, 0])
  })

  // A range that runs backwards, one of 152 days, and a date with the right pattern that is not in
  // the calendar.
  it.each([
    [{ from: '2025-03-05', to: '2025-03-01' }, '结束日期不能早于开始日期'],
    [{ from: '2025-01-01', to: '2025-06-01' }, '一次最多查看92天'],
    [{ from: '2025-02-30', to: '2025-03-01' }, '日期格式应为 YYYY-MM-DD'],
  ])('refuses %o', async (body, msg) => {
    expect(await figures(body)).toMatchObject({ code: 0, msg })
  })
})
