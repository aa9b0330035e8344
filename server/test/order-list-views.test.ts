/*
 * Checks that the customer's order list never shows an outdated order, although views of orders
 * are kept between requests. A test changes an order or its therapist, lists again, and compares
 * each entry with what /orderinfo answers at that moment. Behind this are the order's version,
 * which the database raises on changes to the order and its attached rows, and CustomerViews,
 * which gives back a kept view only for a matching row. Both are also tested directly. World and
 * customer are shared, so lists may hold orders from earlier tests.
 */
import type { Order } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/domain/accounts/tokens'
import { CustomerViews } from '../src/domain/orders/lists'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let c: Customer
let therapist: string
/**
 * Raised before each booking, so orders start at 09:00, an hour apart. There is no wrap to another
 * day here: after 15 bookings the hour would reach 24.
 */
let hour = 8

beforeAll(async () => {
  w = await bookingWorld()
  c = await w.customer({ balanceFen: 10_000_000 })
  therapist = (await issueToken(w.db, w.therapistId, w.clock, 30)).token
})
afterAll(() => w.close())

async function paidOrder(): Promise<number> {
  hour += 1
  const reply = await w.book(c, at(`${String(hour).padStart(2, '0')}:00`, 1), { paytype: 4 })
  if (reply.code !== 1) throw new Error(reply.msg)
  return (await w.order()).id as number
}

const list = async (fields: Record<string, number> = { page: 1 }, token = c.token) => w.post<Order[]>('/myorder', fields, { token })

/** What each listed order reads as when asked for on its own, which keeps nothing. */
async function fresh(orders: Order[]): Promise<Order[]> {
  return Promise.all(
    orders.map(async (o) => {
      // the changes of plan are the detail's alone
      const { plans: _plans, ...view } = (await w.post<Order>('/orderinfo', { id: o.id }, { token: c.token })).data
      return view
    }),
  )
}

const version = async (id: number) => Number((await w.db.selectFrom('orders').select('version').where('id', '=', id).executeTakeFirstOrThrow()).version)

describe('the customer order list', () => {
  it('shows every change to a listed order, whoever made it, as the order on its own reads', async () => {
    const id = await paidOrder()
    // Each change as the app makes it or as another process (or an operator) writes it straight to the database.
    const changes: [string, () => Promise<unknown>][] = [
      ['accepted through the API', () => w.post('/accept', { id }, { token: therapist })],
      ['a column written directly', () => w.db.updateTable('orders').set({ note: '请带上毛巾' }).where('id', '=', id).execute()],
      ['a paid extra', () => w.paidExtra(id, c.userId)],
      ['the extra changed', () => w.db.updateTable('order_items').set({ num: 2, amount: 10_000 }).where('order_id', '=', id).execute()],
      [
        'the therapist rated by others',
        () => w.db.updateTable('therapists').set({ score: 3.5, sale: 99 }).where('user_id', '=', w.therapistId).execute(),
      ],
      [
        'the therapist photo',
        () => w.db.updateTable('therapists').set({ work_image: 'uploads/new-face.png' }).where('user_id', '=', w.therapistId).execute(),
      ],
      ['the extra removed', () => w.db.deleteFrom('order_items').where('order_id', '=', id).execute()],
      ['cancelled and refunded to the balance', () => w.post('/cancel', { id }, { token: c.token })],
    ]
    const before = (await list()).data
    expect(before.map((o) => o.id)).toContain(id)
    // Kept as text, so that each round can tell whether the entry differs from the one before it.
    let last = JSON.stringify(before.find((o) => o.id === id))
    for (const [what, change] of changes) {
      await change()
      const listed = (await list()).data
      // Two checks are needed. Equality with the fresh answers catches an outdated view, and the
      // comparison with the previous text catches a change that neither answer shows.
      expect(listed, what).toEqual(await fresh(listed))
      const now = JSON.stringify(listed.find((o) => o.id === id))
      expect(now, `${what} shows`).not.toEqual(last)
      last = now
    }
    // The photo and score set in earlier rounds must still be there after the cancellation.
    expect(JSON.parse(last)).toMatchObject({ status: -1, refunded: expect.any(Number), work_image: 'uploads/new-face.png', score: 3.5 })
  })

  it('keeps its pages, tabs and refusals', async () => {
    const other = await w.customer()
    expect(await list({ page: 1 }, other.token)).toEqual({ code: 1, msg: '操作成功', data: [] })
    expect(await list({ page: 1 }, 'x'.repeat(43))).toMatchObject({ code: 401, msg: '请先登录' })
    expect(await list({ page: 1 }, '')).toMatchObject({ code: 401 })
    // The same token was answered with an empty list just before, so closing the account must take
    // effect on the very next request.
    await w.db.updateTable('users').set({ status: 'closed' }).where('id', '=', other.userId).execute()
    expect(await list({ page: 1 }, other.token)).toMatchObject({ code: 401 })

    const ids = [await paidOrder(), await paidOrder()]
    // A hidden order keeps its row and status and only drops out of the list.
    await w.db.updateTable('orders').set({ hidden_at: 1 }).where('id', '=', ids[0]).execute()
    const all = (await list()).data.map((o) => o.id)
    expect(all).toContain(ids[1])
    expect(all).not.toContain(ids[0])
    // A tab lists only its own, kept views or not.
    await w.post('/cancel', { id: ids[1] }, { token: c.token })
    // Cancelling moves the order from tab 1 to tab -1. The full list read above already included
    // it, so a view kept from then must not decide the tab.
    expect((await list({ page: 1, type: -1 })).data.map((o) => o.id)).toContain(ids[1])
    expect((await list({ page: 1, type: 1 })).data.map((o) => o.id)).not.toContain(ids[1])
  })
})

describe('order versions', () => {
  it('are raised by the database on every change to an order and to the rows attached to it', async () => {
    const id = await paidOrder()
    const otherId = await paidOrder()
    const now = Math.floor(w.clock.now() / 1000)
    let seen = await version(id)
    const raised = async (what: string, change: () => Promise<unknown>, orderId = id) => {
      // For the first order the last version seen is carried over from step to step; the other one
      // is read afresh. Only a rise is asked for, not a rise by exactly one, as a single change
      // may touch several rows.
      const was = orderId === id ? seen : await version(orderId)
      await change()
      const is = await version(orderId)
      expect(is, what).toBeGreaterThan(was)
      if (orderId === id) seen = is
    }
    await raised('order update', () => w.db.updateTable('orders').set({ distance: 1.5 }).where('id', '=', id).execute())
    const ledger = { user_id: c.userId, change: 100, balance_after: 100, kind: 'refund', order_id: id, note: '', created_at: now }
    await raised('ledger insert', () => w.db.insertInto('balance_ledger').values(ledger).execute())
    // Moves every ledger row of the first order, and the version checked is that of the order
    // losing them. The next two steps find the rows under the other order and check that one.
    await raised('ledger moved away', () => w.db.updateTable('balance_ledger').set({ order_id: otherId }).where('order_id', '=', id).execute())
    await raised('ledger update', () => w.db.updateTable('balance_ledger').set({ note: 'x' }).where('order_id', '=', otherId).execute(), otherId)
    await raised('ledger delete', () => w.db.deleteFrom('balance_ledger').where('order_id', '=', otherId).execute(), otherId)
    // Rows of no order change no order.
    const untouched = await version(otherId)
    await w.db
      .insertInto('balance_ledger')
      .values({ ...ledger, order_id: null, kind: 'grant' })
      .execute()
    expect(await version(otherId)).toBe(untouched)
  })

  it('let a list of views drop the oldest beyond its size', () => {
    const views = new CustomerViews(2)
    // Beside the id, the version and therapist fields can differ between two reads of one order.
    // Below, a raised version or another score is enough for a miss.
    const row = (id: number, version = 0) => ({ id, version, created_at: 1, work_image: null, score: 5, sale: 1 })
    views.set(row(1), Buffer.from('a'))
    views.set(row(2), Buffer.from('b'))
    expect(String(views.get(row(1)))).toBe('a')
    expect(views.get(row(1, 1))).toBeUndefined()
    expect(views.get({ ...row(2), score: 4 })).toBeUndefined()
    views.set(row(3), Buffer.from('c'))
    // The third view is one more than the size of 2, so the first one put in goes. Order 2 is
    // still found: asking for it with another score missed, but did not remove it. The v && keeps
    // a miss as undefined instead of turning it into text.
    expect([views.get(row(1)), views.get(row(2)), views.get(row(3))].map((v) => v && String(v))).toEqual([undefined, 'b', 'c'])
  })
})
