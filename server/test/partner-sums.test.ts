/*
 * Checks that the stored totals in `user_spend` and `partner_sums` stay equal to what the
 * underlying rows add up to. A list of steps changes orders, extras and commission rows, and after
 * each one `keptAndCounted` reads both sides in the same shape for comparison. The steps share one
 * world and build on the rows left by earlier ones, so their order matters. Many of them write
 * straight to the tables and none asks for a recount, so the totals have to follow by themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ExtraStatus, OrderStatus } from '@tavisto/contract'
import { moveCommission } from '../src/domain/partners/commissions'
import { at, bookingWorld, type BookingWorld } from './orders-fixture'

let w: BookingWorld
beforeAll(async () => {
  w = await bookingWorld()
})
afterAll(() => w.close())

const now = () => Math.floor(w.clock.now() / 1000)
/**
 * Adds up the extras with status 1 of the order that the surrounding query calls `o`; it works
 * only inside a query with that alias. Without the `coalesce`, an order with no such extras would
 * give null and turn `pay_amount` plus extras into null as well.
 */
const extras = sql<number>`coalesce((select sum(x.amount) from order_items x where x.order_id = o.id and x.status = 1), 0)`
/**
 * Drops rows whose figures are all 0. A stored row that has fallen back to 0 may remain, while the
 * grouped count has no row for that user; without this the two sides would differ over nothing.
 * The user id is skipped in the check, as it is not a figure.
 */
const nonZero = <T extends Record<string, number>>(rows: T[]) => rows.filter((r) => Object.entries(r).some(([k, v]) => k !== 'user' && v !== 0))

/** What the kept sums say beside what the rows add up to, every user with anything. */
async function keptAndCounted() {
  const spendKept = await w.db.selectFrom('user_spend').select(['user_id', 'fen']).orderBy('user_id').execute()
  // Unpaid and cancelled orders lie below `Paid`, so neither their price nor their extras count as
  // spending.
  const spendCounted = await w.db
    .selectFrom('orders as o')
    .select(['o.user_id', sql<number>`sum(o.pay_amount + ${extras})`.as('fen')])
    .where('o.status', '>=', OrderStatus.Paid)
    .groupBy('o.user_id')
    .orderBy('o.user_id')
    .execute()
  const partnerKept = await w.db.selectFrom('partner_sums').selectAll().orderBy('user_id').execute()
  // Counts per commission row, not per order: two rows for one order would add its paid amount
  // twice. Order status plays no part here, and the `kind` filter leaves withdrawals out.
  const partnerCounted = await w.db
    .selectFrom('commission_ledger as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => [
      'l.user_id',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('l.base').as('base'),
      eb.fn.sum<number>('l.change').as('commission'),
      sql<number>`sum(o.pay_amount + ${extras})`.as('paid'),
    ])
    .where('l.kind', '=', 'commission')
    .groupBy('l.user_id')
    .orderBy('l.user_id')
    .execute()
  // `Number` brings both sides to one type, since a database driver may return a sum as text, and
  // '5000' does not equal 5000.
  const spend = (rows: { user_id: number; fen: number }[]) => nonZero(rows.map((r) => ({ user: r.user_id, fen: Number(r.fen) })))
  const partner = (rows: { user_id: number; orders: number; base: number; commission: number; paid: number }[]) =>
    nonZero(
      rows.map((r) => ({ user: r.user_id, orders: Number(r.orders), base: Number(r.base), commission: Number(r.commission), paid: Number(r.paid) })),
    )
  return {
    kept: { spend: spend(spendKept), partner: partner(partnerKept) },
    counted: { spend: spend(spendCounted), partner: partner(partnerCounted) },
  }
}

describe('the kept spend and partner sums', () => {
  it('stay equal to the orders, extras and commission rows every way those change', async () => {
    const a = await w.customer({ balanceFen: 1_000_000 })
    const b = await w.customer({ balanceFen: 1_000_000 })
    const partner = await w.customer()
    // Books for the next day, because the clock starts at 10:00 and 09:00 today has passed.
    const booked = async (c: typeof a, hhmm: string) => {
      expect(await w.book(c, at(hhmm, 1))).toMatchObject({ code: 1 })
      return (await w.order()).id as number
    }
    // Filled in by the first two steps. The later steps are functions, so they read these ids when
    // they run, not when the list is built.
    let first = 0
    let second = 0
    const extra = (orderId: number, status: ExtraStatus, fen = 5_000) =>
      w.db
        .insertInto('order_items')
        .values({
          order_id: orderId,
          user_id: a.userId,
          item_id: w.itemId,
          item_name: '加钟',
          num: 1,
          unit_price: fen,
          unit_minutes: 30,
          amount: fen,
          paytype: 4,
          status,
          created_at: now(),
          paid_at: status === ExtraStatus.Paid ? now() : null,
        })
        .execute()
    // A rate of 10_000 stands for 10 %, which is why the base is ten times the commission: 1_980
    // fen goes with a base of 19_800.
    const commission = (orderId: number, fen: number) =>
      w.db.transaction().execute((trx) =>
        moveCommission(trx, partner.userId, fen, 'commission', {
          orderId,
          fromUserId: a.userId,
          base: fen * 10,
          rate: 10_000,
          note: '推拿',
          now: now(),
        }),
      )
    const setOrder = (id: number, values: { status?: OrderStatus; pay_amount?: number; user_id?: number }) =>
      w.db.updateTable('orders').set(values).where('id', '=', id).execute()

    // Several steps find their extra by its amount or status, so the amounts 5_000, 7_000, 3_000
    // and 4_000 must stay distinct. The text names the step when a comparison fails.
    const steps: [string, () => Promise<unknown>][] = [
      ['an order paid', async () => (first = await booked(a, '09:00'))],
      ['a second order paid', async () => (second = await booked(a, '11:00'))],
      ['an unpaid extra', () => extra(first, ExtraStatus.Unpaid)],
      ['a paid extra', () => extra(first, ExtraStatus.Paid, 7_000)],
      [
        'an extra paid later',
        () => w.db.updateTable('order_items').set({ status: ExtraStatus.Paid }).where('status', '=', ExtraStatus.Unpaid).execute(),
      ],
      ['a commission row', () => commission(first, 1_980)],
      ['a commission on the second order', () => commission(second, 990)],
      ['a withdrawal (not a commission)', () => moveCommission(w.db, partner.userId, -500, 'withdraw', { note: '提现', now: now() })],
      ['an extra paid after the commission', () => extra(first, ExtraStatus.Paid, 3_000)],
      [
        'an extra repriced',
        () => w.db.updateTable('order_items').set({ amount: 4_000 }).where('order_id', '=', first).where('amount', '=', 3_000).execute(),
      ],
      ['an extra back to unpaid', () => w.db.updateTable('order_items').set({ status: ExtraStatus.Unpaid }).where('amount', '=', 4_000).execute()],
      ['an extra moved to the other order', () => w.db.updateTable('order_items').set({ order_id: second }).where('amount', '=', 7_000).execute()],
      ['an order repriced', () => setOrder(first, { pay_amount: 15_000 })],
      ['an order moved to another customer', () => setOrder(second, { user_id: b.userId })],
      ['an order cancelled', () => setOrder(second, { status: OrderStatus.Cancelled })],
      ['a cancelled order repriced', () => setOrder(second, { pay_amount: 1 })],
      ['a cancelled order counted again', () => setOrder(second, { status: OrderStatus.Finished })],
      ['a paid extra removed', () => w.db.deleteFrom('order_items').where('order_id', '=', first).where('status', '=', ExtraStatus.Paid).execute()],
      ['a commission row removed', () => w.db.deleteFrom('commission_ledger').where('order_id', '=', second).execute()],
      [
        'an order removed',
        async () => {
          // Rows carrying the order's id go first, so none refers to an order that is gone. Its
          // commission row was removed one step earlier.
          await w.db.deleteFrom('order_items').where('order_id', '=', second).execute()
          await w.db.deleteFrom('order_changes').where('order_id', '=', second).execute()
          await w.db.deleteFrom('balance_ledger').where('order_id', '=', second).execute()
          await w.db.deleteFrom('orders').where('id', '=', second).execute()
        },
      ],
    ]
    for (const [what, step] of steps) {
      await step()
      const { kept, counted } = await keptAndCounted()
      expect(kept, what).toEqual(counted)
    }
    // the steps moved something: a customer who spent and a partner with figures
    const { kept } = await keptAndCounted()
    expect(kept.spend.map((r) => r.user)).toContain(a.userId)
    // What is left belongs to the first order. Its price was set to 15_000; the 5_000 extra was
    // deleted, the 7_000 one moved away and the 4_000 one is unpaid, so `paid` is 15_000. Base and
    // commission keep the values they were credited with, and the 500 withdrawn does not reduce
    // them.
    expect(kept.partner.filter((r) => r.user === partner.userId)).toEqual([
      { user: partner.userId, orders: 1, base: 19_800, commission: 1_980, paid: 15_000 },
    ])
  })
})
