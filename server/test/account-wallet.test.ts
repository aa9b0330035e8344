import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RechargePackage, RechargeRecord, StatementEntry, UserSummary } from '@tavisto/contract'
import { expireRecharges, RECHARGE_OPEN_SECONDS } from '../src/domain/account/recharge'
import { API_PREFIX } from '../src/http/envelope'
import { SANDBOX_SOURCE, SandboxPayments } from '../src/providers/payments'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let sandbox: SandboxPayments
let packages: RechargePackage[]

// The offer is loaded once through a throwaway customer, before any test runs, and pack() looks
// prices up in it.
beforeAll(async () => {
  w = await bookingWorld()
  sandbox = w.payments as SandboxPayments
  packages = (await w.post<RechargePackage[]>('/recharge', {}, { token: (await w.customer()).token })).data
})
afterAll(() => w.close())

/**
 * The price must be one on offer; for any other, find gives undefined and reading the id in buy
 * throws.
 */
const pack = (price: number) => packages.find((p) => Number(p.price) === price)!

/** Starts a purchase; the payment row it made. */
async function buy(c: Customer, price: number, paytype: 0 | 1 = 0) {
  // Taking the customer's payment with the highest id picks the one just made, so a customer may
  // buy several times. The pay value returned is still a JSON string.
  const reply = await w.post<string>('/recharge', { type: 'recharge', id: pack(price).id, paytype }, { token: c.token })
  expect(reply.code).toBe(1)
  const payment = await w.db.selectFrom('payments').selectAll().where('user_id', '=', c.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { payment, pay: reply.data }
}

/**
 * Posts a notice exactly as the sandbox produced it, headers included, and resolves to the plain
 * reply text, 'success' or 'fail'.
 */
const deliver = (delivery: { body: string; headers: Record<string, string> }) =>
  w.app.inject({ method: 'POST', url: `${API_PREFIX}/notify/${SANDBOX_SOURCE}`, headers: delivery.headers, payload: delivery.body }).then((r) => r.body)

const ledger = (userId: number) =>
  w.db.selectFrom('balance_ledger').select(['change', 'kind', 'note']).where('user_id', '=', userId).orderBy('id').execute()
const history = async (c: Customer, page = 1) => (await w.post<RechargeRecord[]>('/recharge', { type: 'list', page }, { token: c.token })).data

describe('recharge packages', () => {
  it('are offered in the operator order, in yuan', () => {
    expect(packages.map((p) => [p.price, p.givenum])).toEqual([
      [100, 10],
      [300, 40],
      [500, 80],
      [1000, 200],
    ])
  })

  // Each row should fail for one reason only. The two rows about the method name package 1, so
  // that package has to be on offer for the method to be what is refused.
  it.each([
    ['no package', { type: 'recharge', paytype: 0 }, '该充值套餐不存在或已下架'],
    ['an unknown package', { type: 'recharge', id: 999, paytype: 0 }, '该充值套餐不存在或已下架'],
    ['the balance as method', { type: 'recharge', id: 1, paytype: 4 }, '请选择支付方式'],
    ['no method', { type: 'recharge', id: 1 }, '请选择支付方式'],
  ])('a purchase of %s is refused and records nothing', async (_name, fields, msg) => {
    const c = await w.customer()
    expect(await w.post('/recharge', fields, { token: c.token })).toMatchObject({ code: 0, msg })
    expect(await w.db.selectFrom('recharges').select('id').where('user_id', '=', c.userId).execute()).toEqual([])
  })

  it('an unlisted package cannot be bought', async () => {
    const c = await w.customer()
    // Inserted directly with listed 0, so the row exists and has a valid id. The refusal must
    // therefore come from the listing flag, not from a failed lookup.
    const row = await w.db
      .insertInto('recharge_packages')
      .values({ price: 5000, give: 500, listed: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await w.post<RechargePackage[]>('/recharge', {}, { token: c.token })).data.map((p) => p.id)).not.toContain(row.id)
    expect(await w.post('/recharge', { type: 'recharge', id: row.id, paytype: 0 }, { token: c.token })).toMatchObject({
      code: 0,
      msg: '该充值套餐不存在或已下架',
    })
  })
})

describe('a recharge', () => {
  it('credits price and bonus once, however often and in whatever order notices and confirmations arrive', async () => {
    const c = await w.customer()
    const { payment, pay } = await buy(c, 300, 1)
    // Only the price is charged: 300 yuan is 30_000 fen, and the bonus of 40 is not part of the
    // payment. There is no order behind a recharge, hence the null order_id.
    expect(payment).toMatchObject({ purpose: 'recharge', order_id: null, amount: 30_000, channel: 'wechat', status: 'pending' })
    expect(JSON.parse(pay)).toMatchObject({ trade_no: payment.trade_no, amount: '300.00' })
    expect(await w.balance(c.userId)).toBe(0)

    // The provider's notice first, several at once, then again, then the cashier's own confirmation.
    const delivery = (await sandbox.confirm(payment.trade_no))!
    // Three copies arrive concurrently and each is answered 'success', so a repeated notice is
    // acknowledged without being credited again.
    expect(await Promise.all([deliver(delivery), deliver(delivery), deliver(delivery)])).toEqual(['success', 'success', 'success'])
    expect(await deliver((await sandbox.resend(payment.trade_no))!)).toBe('success')
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1, data: { paystatus: 1 } })

    // 30_000 paid plus 4_000 bonus; one more credit from any of the five confirmations would show
    // here.
    expect(await w.balance(c.userId)).toBe(34_000)
    expect(await ledger(c.userId)).toEqual([
      { change: 30_000, kind: 'recharge', note: '充值' },
      { change: 4_000, kind: 'recharge_bonus', note: '充值赠送' },
    ])
    expect(await history(c)).toEqual([expect.objectContaining({ price: 300, givenum: 40, paytype: 1 })])
  })

  it('given up credits nothing and cannot be paid afterwards', async () => {
    const c = await w.customer()
    const { payment } = await buy(c, 100)
    expect(await w.post('/sandbox/cancel', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 0 })
    expect(await w.balance(c.userId)).toBe(0)
    expect(await ledger(c.userId)).toEqual([])
    expect(await history(c)).toEqual([])
    // The recharge row is kept and marked closed; the history leaves it out.
    expect(await w.db.selectFrom('recharges').select('status').where('user_id', '=', c.userId).execute()).toEqual([{ status: 'closed' }])
  })

  it('left unpaid past its time is closed here and at the provider, and credits nothing', async () => {
    const c = await w.customer()
    const { payment } = await buy(c, 100)
    // The clock runs in milliseconds, but expireRecharges takes seconds.
    const now = () => Math.floor(w.clock.now() / 1000)
    // One second short of the limit nothing may expire. The count covers the whole database, so 0
    // also relies on earlier tests having left no older recharge open.
    expect(await expireRecharges(w.db, w.payments, now() + RECHARGE_OPEN_SECONDS - 1)).toBe(0)
    w.clock.advance(RECHARGE_OPEN_SECONDS * 1000)
    expect(await expireRecharges(w.db, w.payments, now())).toBeGreaterThanOrEqual(1)
    expect(await w.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()).toEqual({ status: 'closed' })
    // The payment row is already closed by now; this refusal shows that the sandbox has closed its
    // side as well.
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({
      code: 0,
      msg: '交易已关闭，请重新发起支付',
    })
    expect(await w.balance(c.userId)).toBe(0)
    expect(await w.db.selectFrom('recharges').select('status').where('user_id', '=', c.userId).execute()).toEqual([{ status: 'closed' }])
  })

  it('is not credited by a notice for another amount', async () => {
    const c = await w.customer()
    const { payment } = await buy(c, 500)
    const delivery = (await sandbox.confirm(payment.trade_no))!
    // Changes only the amount in the body, from 500.00 to 5000.00, and keeps the headers of the
    // genuine notice.
    const forged = delivery.body.replace('"500.00"', '"5000.00"')
    expect(await deliver({ ...delivery, body: forged })).toBe('fail')
    expect(await w.balance(c.userId)).toBe(0)
  })

  it("history lists paid recharges only, newest first, and only the caller's", async () => {
    const c = await w.customer()
    const other = await w.customer()
    for (const [price, paytype] of [
      [100, 0],
      [1000, 1],
    ] as const) {
      const { payment } = await buy(c, price, paytype)
      // Puts a minute between the purchases, so that their order by time is unambiguous.
      w.clock.advance(60_000)
      await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })
    }
    await buy(c, 500) // left unpaid
    expect((await history(c)).map((r) => [r.price, r.paytype])).toEqual([
      [1000, 1],
      [100, 0],
    ])
    expect(await history(c, 2)).toEqual([])
    expect(await history(other)).toEqual([])
  })
})

describe('the statement', () => {
  it('sums to the balance across recharges, orders and refunds, newest first', async () => {
    const c = await w.customer()
    const { payment } = await buy(c, 500)
    await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })
    // Books from the balance, cancels, then books again. The first charge and its refund cancel
    // out, leaving 58_000 (50_000 paid plus 8_000 bonus) less the pay_amount of one order.
    expect((await w.book(c, at('15:00', 1), { paytype: 4 })).code).toBe(1)
    const order = await w.order()
    expect(await w.post('/cancel', { id: order.id }, { token: c.token })).toMatchObject({ code: 1 })
    expect((await w.book(c, at('17:00', 1), { paytype: 4 })).code).toBe(1)

    const entries = (await w.post<StatementEntry[]>('/moneylist', { page: 1 }, { token: c.token })).data
    // Read from the right for the order of events: recharge, bonus, payment, refund, payment.
    expect(entries.map((e) => e.memo)).toEqual(['订单支付', '订单退款', '订单支付', '充值赠送', '充值'])
    // Rounding each entry to whole fen avoids floating-point drift; 0.29 * 100, for example, is
    // slightly below 29.
    const sumFen = entries.reduce((s, e) => s + Math.round(Number(e.money) * 100), 0)
    expect(sumFen).toBe(await w.balance(c.userId))
    expect(sumFen).toBe(58_000 - Number((await w.order()).pay_amount))
    const summary = (await w.post<UserSummary>('/index', {}, { token: c.token })).data
    expect(Math.round(Number(summary.money) * 100)).toBe(sumFen)
    expect((await w.post<StatementEntry[]>('/moneylist', { page: 2 }, { token: c.token })).data).toEqual([])
  })

  it('names a movement by its own text, else by its kind, else as a change of balance', async () => {
    const c = await w.customer()
    const createdAt = Math.floor(w.clock.now() / 1000)
    const rows = [
      { kind: 'grant', note: '' },
      { kind: 'fare_back', note: '' },
      { kind: 'recharge', note: '活动充值' },
      { kind: 'adjust', note: '' },
    ]
    await w.db
      .insertInto('balance_ledger')
      .values(rows.map((r) => ({ ...r, user_id: c.userId, change: 100, balance_after: 0, order_id: null, created_at: createdAt })))
      .execute()
    const entries = (await w.post<StatementEntry[]>('/moneylist', { page: 1 }, { token: c.token })).data
    expect(entries.map((e) => e.memo)).toEqual(['余额变动', '活动充值', '车费退回', '余额赠送'])
  })
})
