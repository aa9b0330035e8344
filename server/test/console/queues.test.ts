/*
 * Drives the console's order desk, refund queue, reports queue and acceptance figures as a
 * superuser, along with the admin commands for the same work, over one shared world. Most tests
 * start from a freshly paid order, paid from the balance or through the sandbox provider, and then
 * follow its money through the customer's balance, the therapist's earnings, the provider's trade
 * and the audit log. Provider failures are made by a mock that rejects one refund call. Orders and
 * reports pile up across the tests, so queue checks look for their own ids and compare counts
 * before and after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  CODE_OK,
  OrderStatus,
  type AcceptanceDay,
  type DayFigures,
  type FailedRefundRow,
  type ListReply,
  type Order,
  type ReportRow,
  type TherapistRow,
} from '@tavisto/contract'
import { runAdmin } from '../../src/admin/index'
import { at, bookingWorld, type BookingWorld, type Customer } from '../orders-fixture'
import { consoleCalls, type Caller, type ConsoleCalls } from './world'

// The order desk's partial refunds, the queues of reports and of refunds the provider failed, and the
// therapists' acceptance rate.

let w: BookingWorld
let c: ConsoleCalls
let boss: Caller & { name: string }
/**
 * Shared by the calls to paidOrder, which raise it by one each time so that no two bookings ask
 * for the same hour.
 */
let hour = 6
beforeAll(async () => {
  w = await bookingWorld()
  c = consoleCalls(w)
  boss = await c.session('superuser')
})
afterAll(() => w.close())

const now = () => Math.floor(w.clock.now() / 1000)

/** A paid order of a new customer: from the balance, or through the sandbox cashier. */
async function paidOrder(by: 'balance' | 'provider'): Promise<{ id: number; customer: Customer; paid: number; tradeNo?: string }> {
  // Hours past 23 run on into the next day: 7 books 07:00 at day offset 1, and 25 books 01:00 at
  // day offset 2.
  hour += 1
  // A customer who pays through the provider starts with an empty balance, so anything found there
  // later can only have come from a refund.
  const customer = await w.customer({ balanceFen: by === 'balance' ? 1_000_000 : 0 })
  const reply = await w.book(
    customer,
    at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)),
    by === 'provider' ? { paytype: 0 } : {},
  )
  expect(reply.code, reply.msg).toBe(1)
  const o = await w.order()
  let tradeNo: string | undefined
  // A provider order is not paid by the booking alone; the customer has to confirm its trade in
  // the sandbox first.
  if (by === 'provider') {
    tradeNo = (await w.db.selectFrom('payments').select('trade_no').where('order_id', '=', o.id).executeTakeFirstOrThrow()).trade_no
    expect(await w.post('/sandbox/confirm', { trade_no: tradeNo }, { token: customer.token })).toMatchObject({ code: 1 })
  }
  // Read again after the payment, as the amount in fen that refunds are measured against.
  const paid = Number((await w.order(o.id)).pay_amount)
  return { id: o.id, customer, paid, tradeNo }
}

/**
 * Audit rows of one record, oldest first. The id is stored as text, so the number has to be
 * converted to match.
 */
const auditRows = (kind: string, id: number) =>
  w.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'before', 'after', 'reason'])
    .where('record_kind', '=', kind)
    .where('record_id', '=', String(id))
    .orderBy('id')
    .execute()
const earnings = async (userId: number) =>
  Number((await w.db.selectFrom('users').select('earnings').where('id', '=', userId).executeTakeFirstOrThrow()).earnings)
/**
 * What the sandbox provider has refunded on a trade so far, in fen. This shows whether money
 * really went back that way, apart from what the order or refund row says.
 */
const sandboxRefunded = async (tradeNo: string) =>
  Number((await w.db.selectFrom('sandbox_trades').select('refunded').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).refunded)
const appOrder = async (id: number, customer: Customer) => (await w.post<Order>('/orderinfo', { id }, { token: customer.token })).data
/**
 * The app shows yuan and the console fen. Rounding is needed because 19.99 * 100 comes to just
 * under 1999 in floating point. An undefined amount becomes NaN and fails the comparison.
 */
const fen = (yuan: number | string | undefined) => Math.round(Number(yuan) * 100)

/**
 * Runs a command in this process on the world's own database, clock and payments, so its effects
 * can be checked like those of a console call. Normal and error lines are gathered in one text.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const out: string[] = []
  const code = await runAdmin(argv, {
    db: w.db,
    config: w.config,
    clock: w.clock,
    payments: w.payments,
    out: (l) => out.push(l),
    err: (l) => out.push(l),
  })
  return { code, out: out.join('\n') }
}

describe('cancelling with a partial refund', () => {
  // The refund is a function of the amount paid, which is known only after the booking. The const
  // assertion keeps the payment way as the two exact words that paidOrder accepts.
  it.each([
    ['balance, part', 'balance', (paid: number) => paid - 5_000],
    ['balance, all', 'balance', (paid: number) => paid],
    ['provider, part', 'provider', () => 1],
    ['provider, all', 'provider', (paid: number) => paid],
  ] as const)('%s: refunded the way it was paid, the rest kept for the therapist, and both screens add up', async (_name, by, amount) => {
    const o = await paidOrder(by)
    const refundFen = amount(o.paid)
    // What is not refunded: 5_000 in the first case, and 0 in both full ones, where the same
    // checks then expect no gain for the therapist.
    const kept = o.paid - refundFen
    const balanceBefore = await w.balance(o.customer.userId)
    const earningsBefore = await earnings(w.therapistId)

    const reply = await c.call<{ refundFen: number; keptFen: number }>('/orders/cancel', { id: o.id, reason: '客户投诉', refundFen }, boss)
    expect(reply, reply.msg).toMatchObject({ code: CODE_OK, data: { refundFen, keptFen: kept } })

    // Money goes back the way it came. A balance order raises the customer's balance; a provider
    // order raises the trade's refunded sum and leaves the balance at 0.
    if (by === 'balance') expect(await w.balance(o.customer.userId)).toBe(balanceBefore + refundFen)
    else {
      expect(await sandboxRefunded(o.tradeNo!)).toBe(refundFen)
      expect(await w.balance(o.customer.userId)).toBe(0)
    }
    expect(await earnings(w.therapistId)).toBe(earningsBefore + kept)
    // A kept amount of 0 is falsy, so a full refund made with an explicit amount must be recorded
    // with the same reason and action as a plain full cancel.
    expect(await w.order(o.id)).toMatchObject({
      status: OrderStatus.Cancelled,
      therapist_income: kept,
      cancel_reason: kept ? 'operator_partial' : 'operator',
    })

    const desk = (await c.call<{ money: { paidFen: number; refundedFen: number } }>('/orders/detail', { id: o.id }, boss)).data
    expect(desk.money).toEqual({ paidFen: o.paid, refundedFen: refundFen })
    // The app's order is read with the customer's token and its yuan amounts turned into fen, so
    // both screens are held to the same two numbers.
    const seen = await appOrder(o.id, o.customer)
    expect([fen(seen.totalprice), fen(seen.refunded)]).toEqual([o.paid, refundFen])

    const [row] = await auditRows('order', o.id)
    expect(row).toMatchObject({ actor: boss.name, action: kept ? 'order.cancel-partial-refund' : 'order.cancel-refund', reason: '客户投诉' })
    expect(JSON.parse(row.after)).toMatchObject({ status: OrderStatus.Cancelled, refund_fen: refundFen })
    // The kept amount is checked in the audit row only for a partial refund.
    if (kept) expect(JSON.parse(row.after).kept_fen).toBe(kept)
  })

  // One fen over the amount paid, and zero. An explicit 0 is refused and not taken as a cancel
  // without a refund.
  it.each([
    ['more than was paid', (paid: number) => paid + 1, /^退款金额不能超过实付金额/],
    ['nothing', () => 0, /^退款金额须大于0$/],
  ])('refuses %s and changes nothing', async (_name, amount, msg) => {
    const o = await paidOrder('balance')
    const before = await w.balance(o.customer.userId)
    const reply = await c.call('/orders/cancel', { id: o.id, reason: '客户投诉', refundFen: amount(o.paid) }, boss)
    expect(reply.code).toBe(0)
    expect(reply.msg).toMatch(msg)
    // The order stays paid, the balance stays put and no audit row appears, so a refusal leaves
    // nothing half done.
    expect((await w.order(o.id)).status).toBe(OrderStatus.Paid)
    expect(await w.balance(o.customer.userId)).toBe(before)
    expect(await auditRows('order', o.id)).toEqual([])
  })

  it('refunds once: a second refund, a later full cancel and the customer’s own cancel are refused', async () => {
    const o = await paidOrder('balance')
    const before = await w.balance(o.customer.userId)
    // Sends both cancels at once, so neither waits for the other's reply. Either may win, hence
    // the sorted codes: exactly one success and one refusal.
    const replies = await Promise.all([1, 2].map(() => c.call('/orders/cancel', { id: o.id, reason: '客户投诉', refundFen: 1_000 }, boss)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, CODE_OK])
    // Leaving out refundFen asks for a full refund, which must not top up the partial one already
    // made.
    expect((await c.call('/orders/cancel', { id: o.id, reason: '再退一次' }, boss)).code).toBe(0)
    expect(await w.post('/cancel', { id: o.id }, { token: o.customer.token })).toMatchObject({ code: 0, msg: '该订单已取消' })
    // One refund of 1_000 in total after four attempts, with a single audit row.
    expect(await w.balance(o.customer.userId)).toBe(before + 1_000)
    expect(await auditRows('order', o.id)).toHaveLength(1)
  })

  it('is an admin command calling the same refund, audited as cli', async () => {
    const o = await paidOrder('provider')
    // The command takes yuan, so 12.5 becomes 1_250 fen, and joins the remaining words with spaces
    // into the reason.
    expect(await admin('orders:cancel-refund', String(o.id), '12.5', '上门', '迟到')).toMatchObject({ code: 0 })
    expect(await sandboxRefunded(o.tradeNo!)).toBe(1_250)
    expect(await auditRows('order', o.id)).toEqual([
      expect.objectContaining({ actor: 'cli', action: 'order.cancel-partial-refund', reason: '上门 迟到' }),
    ])
    // A refused refund exits with 1 and an amount that cannot be read with 2. The order is already
    // cancelled in both calls, so the second shows that the amount is checked first.
    expect((await admin('orders:cancel-refund', String(o.id), 'all', '重复')).code).toBe(1)
    expect((await admin('orders:cancel-refund', String(o.id), '1.234', '金额不对')).code).toBe(2)
  })
})

describe('refunds the provider failed', () => {
  /** An order cancelled in full whose provider refund failed once. */
  async function failedRefund() {
    const o = await paidOrder('provider')
    // Rejects only the next refund call. The cancel itself still succeeds and leaves a pending
    // refund with one attempt, and restoring the spy lets later calls reach the sandbox again.
    const spy = vi.spyOn(w.payments, 'refund').mockRejectedValueOnce(new Error('provider timeout'))
    expect((await c.call('/orders/cancel', { id: o.id, reason: '客户来电' }, boss)).code).toBe(CODE_OK)
    spy.mockRestore()
    const refund = await w.db.selectFrom('refunds').select(['id', 'status', 'attempts']).where('order_id', '=', o.id).executeTakeFirstOrThrow()
    expect(refund).toMatchObject({ status: 'pending', attempts: 1 })
    return { ...o, refundId: refund.id }
  }
  const queue = async () => (await c.call<ListReply<FailedRefundRow>>('/refunds/failed', {}, boss)).data
  // The count is optional in the reply's type, which is why the test asserts that it is present
  // before subtracting from it.
  const count = async () => (await c.call<{ refunds?: number }>('/counts', {}, boss)).data.refunds

  it('are queued with a count, and a retry sends the same refund once', async () => {
    const o = await failedRefund()
    // Taken once this test's refund is in the queue, so finishing it must bring the count down by
    // exactly one whatever else is waiting.
    const before = await count()
    expect((await queue()).items).toContainEqual(
      expect.objectContaining({ id: o.refundId, orderId: o.id, amount: o.paid, lastError: 'Error: provider timeout' }),
    )

    const again = vi.spyOn(w.payments, 'refund').mockRejectedValueOnce(new Error('still down'))
    // A retry that the provider rejects is still a successful call: the refund stays pending, the
    // new error replaces the old one, and the attempt is audited.
    expect(await c.call('/refunds/retry', { id: o.refundId }, boss)).toMatchObject({
      code: CODE_OK,
      data: { status: 'pending', lastError: 'Error: still down' },
    })
    again.mockRestore()
    expect(await c.call('/refunds/retry', { id: o.refundId }, boss)).toMatchObject({ code: CODE_OK, data: { status: 'done' } })
    // The trade shows the amount once after three attempts, two failed and one done, and a further
    // retry is refused.
    expect(await sandboxRefunded(o.tradeNo!)).toBe(o.paid)
    expect(await c.call('/refunds/retry', { id: o.refundId }, boss)).toMatchObject({ code: 0, msg: '该退款已完成' })
    expect((await queue()).items.map((r) => r.id)).not.toContain(o.refundId)
    expect(await count()).toBe(before! - 1)
    expect((await auditRows('refund', o.refundId)).map((r) => [r.action, JSON.parse(r.after).status])).toEqual([
      ['refund.retry', 'pending'],
      ['refund.retry', 'done'],
    ])
  })

  it('can go to the balance instead, once, counted once on the app, the desk and the figures', async () => {
    const o = await failedRefund()
    // The en-CA locale writes dates as YYYY-MM-DD, the form the figures endpoint takes, and the
    // configured time zone decides which day it is.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: w.config.timeZone }).format(new Date(now() * 1000))
    const refundedToday = async () =>
      (await c.call<DayFigures[]>('/figures/daily', { from: today, to: today }, boss)).data.reduce((n, d) => n + d.refundFen, 0)
    // Read after the cancel and before the change of route. The sum must be the same afterwards,
    // since sending the refund to the balance is not a second refund.
    const figuresBefore = await refundedToday()
    // Without a reason the call is refused and the refund stays open, so the next call with a
    // reason can still go through.
    expect((await c.call('/refunds/to-balance', { id: o.refundId }, boss)).code).toBe(0)
    const reply = await c.call('/refunds/to-balance', { id: o.refundId, reason: '原支付账户已注销' }, boss)
    expect(reply).toMatchObject({ code: CODE_OK, data: { amountFen: o.paid } })
    // The customer began with nothing, so the whole balance is this refund.
    expect(await w.balance(o.customer.userId)).toBe(o.paid)
    expect(await c.call('/refunds/to-balance', { id: o.refundId, reason: '再退' }, boss)).toMatchObject({ code: 0, msg: '该退款已改退余额' })
    expect(await c.call('/refunds/retry', { id: o.refundId }, boss)).toMatchObject({ code: 0 })
    // Once the money is in the balance a retry must not reach the provider as well, or the
    // customer would be paid twice.
    expect(await sandboxRefunded(o.tradeNo!)).toBe(0)

    expect(fen((await appOrder(o.id, o.customer)).refunded)).toBe(o.paid)
    const desk = (await c.call<{ money: { refundedFen: number } }>('/orders/detail', { id: o.id }, boss)).data
    expect(desk.money.refundedFen).toBe(o.paid)
    expect(await refundedToday()).toBe(figuresBefore)
    const [row] = await auditRows('refund', o.refundId)
    expect(row).toMatchObject({ actor: boss.name, action: 'refund.to-balance', reason: '原支付账户已注销' })
  })

  it('have their admin commands, audited as cli', async () => {
    const o = await failedRefund()
    const listed = await admin('refunds:failed')
    expect(listed.out).toContain(`退款 ${o.refundId}`)
    expect(await admin('refunds:to-balance', String(o.refundId), '渠道', '拒绝')).toMatchObject({ code: 0 })
    expect(await auditRows('refund', o.refundId)).toEqual([expect.objectContaining({ actor: 'cli', action: 'refund.to-balance', reason: '渠道 拒绝' })])
    // Retrying from the command line after the refund went to the balance is refused too, with
    // exit code 1.
    expect((await admin('refunds:retry', String(o.refundId))).code).toBe(1)
  })
})

describe('the reports queue', () => {
  // Sets the order to finished directly in the table in place of the therapist's steps, then files
  // the report through the app as the customer. Returns the order's fields together with the
  // report's id.
  async function report(content: string) {
    const o = await paidOrder('balance')
    await w.db.updateTable('orders').set({ status: OrderStatus.Finished, isaccept: 1, finished_at: now() }).where('id', '=', o.id).execute()
    expect(await w.post('/report', { id: o.id, content, image: '' }, { token: o.customer.token })).toMatchObject({ code: 1 })
    const row = await w.db.selectFrom('order_reports').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow()
    return { ...o, reportId: row.id }
  }
  // With an empty state the list holds open reports and leaves out the handled ones; those are
  // asked for with done.
  const reports = async (state = '') => (await c.call<ListReply<ReportRow>>('/reports/list', { filter: { state } }, boss)).data

  it('shows each open report with its order; handled with a note it leaves for done, told to the customer, audited', async () => {
    const r = await report('服务态度差')
    const counted = (await c.call<{ reports?: number }>('/counts', {}, boss)).data.reports
    expect((await reports()).items).toContainEqual(
      expect.objectContaining({
        id: r.reportId,
        orderId: r.id,
        content: '服务态度差',
        orderStatus: OrderStatus.Finished,
        payAmount: r.paid,
        state: 'open',
      }),
    )

    // A note of spaces counts as empty. The refusal leaves the report open for the next call.
    expect((await c.call('/reports/done', { id: r.reportId, note: '  ' }, boss)).msg).toBe('请填写处理结果')
    expect(await c.call('/reports/done', { id: r.reportId, note: '已约谈理疗师' }, boss)).toMatchObject({ code: CODE_OK })
    expect(await c.call('/reports/done', { id: r.reportId, note: '又一次' }, boss)).toMatchObject({ code: 0, msg: `举报 #${r.reportId} 已处理` })

    expect((await reports()).items.map((x) => x.id)).not.toContain(r.reportId)
    // The handling time must equal the present second, so the world's clock must not move between
    // the call and this check.
    expect((await reports('done')).items).toContainEqual(expect.objectContaining({ id: r.reportId, note: '已约谈理疗师', handledAt: now() }))
    expect((await c.call<{ reports?: number }>('/counts', {}, boss)).data.reports).toBe(counted! - 1)
    expect((await appOrder(r.id, r.customer)).report).toEqual({ state: 'done', note: '已约谈理疗师' })
    // The note serves as the reason as well. The after column is compared as exact text, so its
    // keys must come in the order state, note.
    expect(await auditRows('report', r.reportId)).toEqual([
      expect.objectContaining({
        actor: boss.name,
        action: 'report.done',
        reason: '已约谈理疗师',
        after: JSON.stringify({ state: 'done', note: '已约谈理疗师' }),
      }),
    ])
  })

  it('is closed by the admin command with the same audit row', async () => {
    const r = await report('迟到')
    expect(await admin('reports:done', String(r.reportId), '已', '回访')).toMatchObject({ code: 0 })
    expect(await auditRows('report', r.reportId)).toEqual([expect.objectContaining({ actor: 'cli', action: 'report.done', reason: '已 回访' })])
  })
})

describe('the acceptance rate', () => {
  it('counts per day the paid orders their therapists decided on, by city, and per therapist', async () => {
    // orders paid on 10 and 11 March (Shanghai): accepted, declined, lapsed, and two undecided
    const day1 = at('12:00', 9)
    const day2 = at('12:00', 10)
    // Books and pays an ordinary order, then rewrites its therapist, payment time and outcome in
    // the table. This therapist's totals are thereby free of the orders from the other tests,
    // which stay with the usual one.
    const make = async (therapistId: number, paidAt: number, fields: object) => {
      const o = await paidOrder('balance')
      await w.db
        .updateTable('orders')
        .set({ therapist_id: therapistId, paid_at: paidAt, ...fields })
        .where('id', '=', o.id)
        .execute()
    }
    const other = w.otherTherapistId
    await make(other, day1, { accepted_at: day1 + 60, isaccept: 1 })
    // Accepted first and cancelled by the customer later: it still counts as accepted, because the
    // therapist had decided.
    await make(other, day1, { accepted_at: day1 + 60, isaccept: 1, status: OrderStatus.Cancelled, cancel_reason: 'customer' })
    await make(other, day1, { status: OrderStatus.Cancelled, cancel_reason: 'declined' })
    await make(other, day2, { status: OrderStatus.Cancelled, cancel_reason: 'unaccepted' })
    // The customer cancelled before any decision, and the next order is still waiting. Neither
    // counts as offered.
    await make(other, day2, { status: OrderStatus.Cancelled, cancel_reason: 'customer' })
    await make(other, day2, {})

    const finance = await c.session('finance')
    const days = (body: object) => c.call<AcceptanceDay[]>('/figures/acceptance', body, finance)
    const reply = await days({ from: '2025-03-10', to: '2025-03-12' })
    expect(reply.code, reply.msg).toBe(CODE_OK)
    // The first day has two accepted and one declined, so three offered. The second has three
    // orders but only the lapsed one counts. The third has none and still gets its row.
    expect(reply.data).toEqual([
      { day: '2025-03-10', offered: 3, accepted: 2, declined: 1, lapsed: 0 },
      { day: '2025-03-11', offered: 1, accepted: 0, declined: 0, lapsed: 1 },
      { day: '2025-03-12', offered: 0, accepted: 0, declined: 0, lapsed: 0 },
    ])
    // Naming another city keeps both days in the reply but leaves out this therapist's orders.
    expect((await days({ from: '2025-03-10', to: '2025-03-11', city: '三亚市' })).data.map((d) => d.offered)).toEqual([0, 0])
    expect((await days({ from: '2025-03-10', to: '2025-03-01' })).msg).toBe('结束日期不能早于开始日期')

    const listed = (await c.call<ListReply<TherapistRow>>('/therapists/list', { pageSize: 100 }, boss)).data.items
    // The list gives totals over both days: 3 + 1 = 4 offered. The large page size is there so
    // that the therapist is found on the first page.
    expect(listed.find((t) => t.id === other)?.acceptance).toEqual({ offered: 4, accepted: 2, declined: 1, lapsed: 1 })
  })
})
