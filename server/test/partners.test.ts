/*
 * Follows partners from application and operator approval, through the code their customers book
 * with, to commission and its withdrawal. Users act through the app's routes, operators through
 * `runAdmin`, and orders are finished by calling `finishOrder` directly; the outcome is then read
 * from replies and tables. The world, the percentages and the `hour` counter are shared by the
 * whole file. Tests therefore create their own users, and a test that changes a percentage sets it
 * back to the value the others calculate with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  partnerFeeFen,
  UserRole,
  type ChannelSummary,
  type NoticePage,
  type PartnerApplyData,
  type PartnerBalance,
  type PartnerFigures,
  type SalesCommission,
  type ShareData,
  type WithdrawalList,
} from '@tavisto/contract'
import { runAdmin, type AdminContext } from '../src/admin/index'
import { setSetting } from '../src/db/settings'
import { finishOrder } from '../src/domain/orders/finish-sweeper'
import { regionExists } from '../src/domain/partners/regions'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
/**
 * The last hour handed out to a booking. It only grows, so bookings in different tests do not
 * compete for the default therapist's slots.
 */
let hour = 8
const now = () => Math.floor(w.clock.now() / 1000)
const ID_CARD = '460100199003071237'
const BANK_CARD = '6222021234567890128'

beforeAll(async () => {
  w = await bookingWorld()
  // Percentages are stored as text. The expected amounts below rest on these values: 10 % of an
  // item at 19_800 fen is 1_980.
  await setSetting(w.db, 'partners.channel_commission_percent', '10')
  await setSetting(w.db, 'partners.sales_commission_percent', '8.5')
  await setSetting(w.db, 'partners.withdraw_fee_percent', '0.6')
})
afterAll(() => w.close())

/**
 * Runs an operator command in process, on the same database and clock as the app. Output is
 * collected line by line, so tests can check the exit code together with the text: 0 when the
 * command was carried out, 1 when it was refused.
 */
async function admin(argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const ctx: AdminContext = { db: w.db, config: w.config, clock: w.clock, out: (l) => out.push(l), err: (l) => err.push(l) }
  const code = await runAdmin(argv, ctx)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Takes the programme's line with the lowest id. The centre tests rely on that choice when they
 * expect a certain `catename`.
 */
const lineId = async (programme: 'channel' | 'sales') =>
  (await w.db.selectFrom('partner_lines').select('id').where('programme', '=', programme).orderBy('id').executeTakeFirstOrThrow()).id

/** A user who applied to the programme and was approved by an operator; returns them with their code. */
async function partner(programme: 'channel' | 'sales') {
  const me = await w.customer()
  // The two programmes expect the id of the chosen line under different field names.
  const idField = programme === 'channel' ? 'channel_id' : 'sales_id'
  const sent = await w.post(
    `/${programme}`,
    { type: 'apply', [idField]: await lineId(programme), name: '周渠道', mobile: '13912340000', city: '海口市', note: '' },
    { token: me.token },
  )
  expect(sent).toMatchObject({ code: 1 })
  const app = await w.db.selectFrom('partner_applications').select('id').where('user_id', '=', me.userId).executeTakeFirstOrThrow()
  expect(await admin(['applications:approve', programme, String(app.id)])).toMatchObject({ code: 0 })
  // Read after the approval, because that is what gives the user a role and a code.
  const row = await w.db.selectFrom('users').select(['usertype', 'partner_code']).where('id', '=', me.userId).executeTakeFirstOrThrow()
  return { ...me, code: row.partner_code!, role: row.usertype }
}

/** A paid booking through /createorder with the given code, then taken to in service. */
async function booked(c: Customer, code = '', options: { coupon?: number } = {}) {
  hour += 1
  // Turns the running counter into a day and an hour, starting tomorrow: 9 becomes 09:00 on day 1,
  // 24 becomes 00:00 on day 2, 25 becomes 01:00 on day 2. The item lasts 60 minutes, so
  // neighbouring bookings touch but do not overlap.
  const reply = await w.book(c, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)), {
    channel_code: code,
    ...(options.coupon ? { coupon_id: options.coupon } : {}),
  })
  expect(reply).toMatchObject({ code: 1 })
  const o = await w.order()
  // Writes the in-service state directly instead of playing the therapist's part, and the order is
  // read again so that callers get the updated row.
  await w.db.updateTable('orders').set({ status: 4, isaccept: 1, scanned_at: now() }).where('id', '=', o.id).execute()
  return (await w.order(o.id)) as Record<string, any> & { id: number }
}
const commissionRows = (orderId: number) => w.db.selectFrom('commission_ledger').selectAll().where('order_id', '=', orderId).execute()
/**
 * The commission balance kept on the user. Tests compare it with `ledgerSum`, which adds up the
 * same money from the ledger rows; the two must agree after credits, holds and rejections.
 */
const purse = async (userId: number) =>
  Number((await w.db.selectFrom('users').select('commission').where('id', '=', userId).executeTakeFirstOrThrow()).commission)
/**
 * A user without ledger rows gets a null sum, which counts as 0.
 */
const ledgerSum = async (userId: number) =>
  Number(
    (
      await w.db
        .selectFrom('commission_ledger')
        .select((eb) => eb.fn.sum<number>('change').as('s'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).s ?? 0,
  )
const boundTo = async (userId: number) =>
  (await w.db.selectFrom('users').select('partner_id').where('id', '=', userId).executeTakeFirstOrThrow()).partner_id

describe('attribution', () => {
  it('binds a customer to the first partner code that reaches the server; later, unknown and own codes change nothing', async () => {
    const a = await partner('channel')
    const b = await partner('sales')
    const c = await w.customer({ balanceFen: 1_000_000 })
    // An unknown code neither stops the booking nor binds the customer.
    await booked(c, 'NOSUCHCODE')
    expect(await boundTo(c.userId)).toBeNull()
    // The code is matched despite the spaces and the lower case. The order keeps it trimmed but in
    // the case it was sent.
    const first = await booked(c, ` ${a.code.toLowerCase()} `)
    expect(first.channel_code).toBe(a.code.toLowerCase())
    expect(await boundTo(c.userId)).toBe(a.userId)
    await booked(c, b.code)
    expect(await boundTo(c.userId)).toBe(a.userId)

    // `partner` creates users with no balance, and these bookings are paid from it, so it has to
    // be filled first.
    await w.db.updateTable('users').set({ balance: 1_000_000 }).where('id', '=', b.userId).execute()
    await booked(b, b.code)
    expect(await boundTo(b.userId)).toBeNull()
  })
  it('refuses a code that would bind partners in a loop, directly or further up, and creates no order', async () => {
    const [a, b, c] = [await partner('channel'), await partner('sales'), await partner('channel')]
    for (const p of [a, b, c]) await w.db.updateTable('users').set({ balance: 1_000_000 }).where('id', '=', p.userId).execute()
    await booked(a, b.code) // a -> b
    await booked(b, c.code) // b -> c: a chain, no loop
    expect([await boundTo(a.userId), await boundTo(b.userId)]).toEqual([b.userId, c.userId])

    // With a bound to b and b to c, the code of b would close the loop c, b, c, and the code of a
    // the longer loop c, a, b, c. The second case fails unless the check follows the chain beyond
    // the direct partner.
    const cases: [string, typeof a][] = [
      ['a partner bound to them', b],
      ['a partner bound to them through another', a],
    ]
    for (const [what, code] of cases) {
      const who = c
      const orders = await w.db.selectFrom('orders').select('id').where('user_id', '=', who.userId).execute()
      // Moves on to a free hour, so that the refusal can come only from the code and not from a
      // taken slot. `booked` is no use here because it expects success.
      hour += 1
      const reply = await w.book(who, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)), { channel_code: code.code })
      expect(reply, what).toMatchObject({ code: 0, msg: '该渠道码的推广人已在您的推广关系中，不能互相绑定' })
      expect(await boundTo(who.userId), what).toBeNull()
      expect(await w.db.selectFrom('orders').select('id').where('user_id', '=', who.userId).execute(), what).toEqual(orders)
    }
    // without the code the same customer books as before
    await booked(c)
  })
})

describe('commissions', () => {
  it('credits the bound partner once, at the role rate, on what was paid for the items (fare excluded), rounded down', async () => {
    const sales = await partner('sales')
    const c = await w.customer({ balanceFen: 1_000_000 })
    // An odd reduction makes the commission come out uneven, so that rounding shows. The base is
    // 19_800 - 1_001 + 5_000 = 23_799 fen, and 8.5 % of that is 2_022.915, credited as 2_022.
    const coupon = await w.coupon(c.userId, { reduceFen: 1001 })
    const o = await booked(c, sales.code, { coupon })
    await w.paidExtra(o.id, c.userId)
    // With a fare of 0 the test could not show that the fare is left out of the base.
    expect(o.travel_price).toBeGreaterThan(0)
    // The extra is a row of its own and not part of `pay_amount`, so it is added by hand.
    const itemsPaid = o.pay_amount - o.travel_price + 5000
    expect(await finishOrder(w.db, o.id, now())).toBe(true)
    // Finishing a second time reports false and must credit nothing more; the exact list of rows
    // below would reveal a second credit.
    expect(await finishOrder(w.db, o.id, now())).toBe(false)
    const rows = await commissionRows(o.id)
    // 8.5 % rounded down to the fen.
    expect(rows).toEqual([
      expect.objectContaining({
        user_id: sales.userId,
        kind: 'commission',
        base: itemsPaid,
        rate: 8500,
        change: Math.floor(itemsPaid * 0.085),
        from_user_id: c.userId,
      }),
    ])
    expect(await purse(sales.userId)).toBe(rows[0].change)
    expect(await ledgerSum(sales.userId)).toBe(rows[0].change)
    // told once, in the message centre
    const told = await w.post<NoticePage>('/notices', {}, { token: sales.token })
    expect(told.data.list.filter((n) => n.kind === 'commission_credited').map((n) => n.body)).toEqual([
      `订单（测试推拿）的佣金${rows[0].change / 100}元已到账。`,
    ])
  })

  it('credits nothing for an unbound customer, for a refunded order, or to someone no longer a partner', async () => {
    const channel = await partner('channel')
    const loose = await w.customer({ balanceFen: 1_000_000 })
    const plain = await booked(loose)
    expect(await finishOrder(w.db, plain.id, now())).toBe(true)
    expect(await commissionRows(plain.id)).toEqual([])

    const c = await w.customer({ balanceFen: 1_000_000 })
    const refunded = await booked(c, channel.code)
    // The booking was paid from the balance, so a payment is made up here for the refund to refer
    // to.
    const payment = await w.db
      .insertInto('payments')
      .values({
        trade_no: `T${refunded.id}`,
        user_id: c.userId,
        purpose: 'order',
        order_id: refunded.id,
        order_item_id: null,
        channel: 'alipay',
        amount: 100,
        status: 'paid',
        provider_trade_no: null,
        created_at: now(),
        paid_at: now(),
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A finished refund of just 100 fen, far below the price, is enough to withhold the whole
    // commission.
    await w.db
      .insertInto('refunds')
      .values({
        refund_no: `R${refunded.id}`,
        order_id: refunded.id,
        payment_id: payment.id,
        user_id: c.userId,
        amount: 100,
        status: 'done',
        provider_refund_no: null,
        created_at: now(),
        done_at: now(),
      })
      .execute()
    await finishOrder(w.db, refunded.id, now())
    expect(await commissionRows(refunded.id)).toEqual([])

    const later = await booked(c, channel.code)
    // The customer is still bound and the order was paid while the partner held the role, so the
    // role must be looked at again when the order finishes.
    await w.db.updateTable('users').set({ usertype: UserRole.Customer }).where('id', '=', channel.userId).execute()
    await finishOrder(w.db, later.id, now())
    expect(await commissionRows(later.id)).toEqual([])
    expect(await purse(channel.userId)).toBe(0)
  })

  it('pays the rate and the partner fixed when the order was paid; an order paid before they were kept takes today’s', async () => {
    const channel = await partner('channel')
    const other = await partner('channel')
    const c = await w.customer({ balanceFen: 1_000_000 })
    await setSetting(w.db, 'partners.channel_commission_percent', '8')
    const o = await booked(c, channel.code)
    // Rates are kept in thousandths of a percent, so 8 % is 8000. That leaves room for three
    // decimals, as in the 7.777 % used below.
    expect(o).toMatchObject({ commission_partner_id: channel.userId, commission_rate: 8000 })
    // the rate changes and the customer is bound elsewhere during the service
    await setSetting(w.db, 'partners.channel_commission_percent', '7.777')
    // Both the rate and the binding now differ from what the order holds. Finishing has to use the
    // order's own values: 8 % of 19_800 is 1_584 fen, for the first partner.
    await w.db.updateTable('users').set({ partner_id: other.userId }).where('id', '=', c.userId).execute()
    expect(await finishOrder(w.db, o.id, now())).toBe(true)
    const base = o.pay_amount - o.travel_price
    expect(await commissionRows(o.id)).toEqual([expect.objectContaining({ user_id: channel.userId, rate: 8000, change: Math.floor(base * 0.08) })])

    // an order of a customer bound to nobody when paid earns nobody anything later
    const loose = await w.customer({ balanceFen: 1_000_000 })
    const unbound = await booked(loose)
    // A rate of 0 with no partner records that nobody was bound at payment. It differs from a null
    // rate, which says nothing was recorded and lets the customer's present partner be used.
    expect(unbound).toMatchObject({ commission_partner_id: null, commission_rate: 0 })
    await w.db.updateTable('users').set({ partner_id: channel.userId }).where('id', '=', loose.userId).execute()
    await finishOrder(w.db, unbound.id, now())
    expect(await commissionRows(unbound.id)).toEqual([])

    // paid before the rate was kept: the customer's partner at today's rate
    const old = await booked(c, other.code)
    await w.db.updateTable('orders').set({ commission_partner_id: null, commission_rate: null }).where('id', '=', old.id).execute()
    await finishOrder(w.db, old.id, now())
    const oldBase = old.pay_amount - old.travel_price
    // Multiplying whole numbers before dividing keeps the expected value exact: 19_800 × 7_777 /
    // 100_000 is 1_539.846, rounded down to 1_539.
    expect(await commissionRows(old.id)).toEqual([
      expect.objectContaining({ user_id: other.userId, rate: 7777, change: Math.floor((oldBase * 7777) / 100_000) }),
    ])
    await setSetting(w.db, 'partners.channel_commission_percent', '10')
  })

  it('finishes an order whose commission comes to nothing, crediting none', async () => {
    const channel = await partner('channel')
    const c = await w.customer({ balanceFen: 1_000_000 })
    // the rate is kept on the order when it is paid
    await setSetting(w.db, 'partners.channel_commission_percent', '0')
    try {
      const o = await booked(c, channel.code)
      expect(await finishOrder(w.db, o.id, now())).toBe(true)
      // At 0 % no ledger row is written at all, rather than one with a change of 0.
      expect(await commissionRows(o.id)).toEqual([])
    } finally {
      // Restored even when the test fails, because later tests calculate with 10 %.
      await setSetting(w.db, 'partners.channel_commission_percent', '10')
    }
    expect(await purse(channel.userId)).toBe(0)
  })

  it('shows in the centres figures and lists computed from the rows', async () => {
    const channel = await partner('channel')
    const sales = await partner('sales')
    const c1 = await w.customer({ balanceFen: 1_000_000 })
    const c2 = await w.customer({ balanceFen: 1_000_000 })
    const o1 = await booked(c1, channel.code)
    const o2 = await booked(c1, channel.code)
    const o3 = await booked(c2, sales.code)
    await w.paidExtra(o3.id, c2.userId, 3000)
    for (const o of [o1, o2, o3]) await finishOrder(w.db, o.id, now())
    // A customer shows with their picture and name; a closed account with neither.
    await w.db.updateTable('users').set({ nickname: '小周', avatar: '/uploads/a.png' }).where('id', '=', c1.userId).execute()
    await w.db
      .updateTable('users')
      .set({ nickname: '小李', avatar: '/uploads/b.png', status: 'closed', closed_at: now() })
      .where('id', '=', c2.userId)
      .execute()
    // The commission is rounded down for each order and then added up, so the expectations floor
    // the two bases separately. Rounding their sum could give one fen more.
    const base1 = o1.pay_amount - o1.travel_price
    const base2 = o2.pay_amount - o2.travel_price
    expect(o1.travel_price).toBeGreaterThan(0)

    const info = await w.post<ChannelSummary>('/channelinfo', { pgae: 1 }, { token: channel.token })
    expect(info.data).toMatchObject({
      catename: '酒店合作',
      order_price: (o1.pay_amount + o2.pay_amount) / 100,
      base_price: (base1 + base2) / 100,
      count: 2,
      rebateprice: (Math.floor(base1 / 10) + Math.floor(base2 / 10)) / 100,
      money: (Math.floor(base1 / 10) + Math.floor(base2 / 10)) / 100,
    })
    expect(info.data.list.map((r) => r.order.catename)).toEqual(['测试推拿', '测试推拿'])
    expect(info.data.list[0]).toMatchObject({ from_user: { avatar: '/uploads/a.png', nickname: '小周' }, num: Math.floor(base2 / 10) / 100 })
    expect((await w.post<ChannelSummary>('/channelinfo', { pgae: 2 }, { token: channel.token })).data.list).toEqual([])

    const figures = await w.post<PartnerFigures>('/salesinfo', { types: 1, type: 1 }, { token: sales.token })
    // The extra of 3_000 fen counts in both prices, whereas the fare counts only in `order_price`.
    expect(figures.data).toMatchObject({
      catename: '上门理疗',
      count: 1,
      order_price: (o3.pay_amount + 3000) / 100,
      base_price: (o3.pay_amount - o3.travel_price + 3000) / 100,
    })
    const rows = await w.post<SalesCommission[]>('/userrebate', { pgae: 1 }, { token: sales.token })
    // The nickname and picture are still in the user's row; the closed status is what makes the
    // reply hide them.
    expect(rows.data).toEqual([expect.objectContaining({ giveUser: { avatar: '', nickname: '已注销' }, num: figures.data.rebateprice })])

    // Each centre is its own role's.
    expect(await w.post('/channelinfo', { pgae: 1 }, { token: sales.token })).toMatchObject({ code: 0 })
    expect(await w.post('/salesinfo', { types: 1, type: 1 }, { token: channel.token })).toMatchObject({ code: 0 })
    expect(await w.post('/userrebate', { pgae: 1 }, { token: c1.token })).toMatchObject({ code: 0 })
  })
})

describe('the partner withdrawal', () => {
  // Fees are rounded to the nearest fen but are at least 10. For example, 0.6 % of 12_345 is
  // 74.07, so 74; 0.1 % of 5_000 would be 5 and becomes 10.
  it.each([
    [10_000, 0.6, 60],
    [5_000, 0.1, 10],
    [12_345, 0.6, 74],
    [12_350, 0.1, 12],
    [100, 0.1, 10],
  ])('charges %i fen at %f %% a fee of %i fen', (amount, percent, fee) => {
    expect(partnerFeeFen(amount, percent)).toBe(fee)
  })

  /** A channel partner who earned 19.80 of commission (10 % of one finished order's item) and bound both accounts. */
  async function withCommission({ bind = true } = {}) {
    const p = await partner('channel')
    const c = await w.customer({ balanceFen: 1_000_000 })
    const o = await booked(c, p.code)
    await finishOrder(w.db, o.id, now())
    // Checked during setup, so that a wrong starting balance is noticed here and not in the
    // withdrawal tests that build on 1_980 fen.
    expect(await purse(p.userId)).toBe(1980)
    if (bind) {
      expect(await w.post('/updatechannel', { type: 'post', alipay: '13912345678', alipay_name: '周渠道' }, { token: p.token })).toMatchObject({
        code: 1,
        msg: '已提交',
      })
      expect(
        await w.post('/updatechannel', { type: 'post', bank_card: BANK_CARD, bank_user: '周渠道', bank_name: '工商银行海口分行' }, { token: p.token }),
      ).toMatchObject({ code: 1 })
    }
    return p
  }
  // The given fields come last and can replace the defaults, including `usertype`.
  const ask = (token: string, fields: Record<string, string | number>) => w.post('/withdraw', { types: 'withdraw', usertype: 5, ...fields }, { token })
  const records = async (token: string) => (await w.post<WithdrawalList>('/withdraw', { types: 'list', page: 1 }, { token })).data.list

  it('answers a partner money and percent, and a therapist the bare amount, whatever usertype is sent', async () => {
    const p = await withCommission()
    // Without `types` the route reports the balance. The partner sends 1 and the other user 5, yet
    // the shape of the answer follows the role on the account.
    expect((await w.post<PartnerBalance>('/withdraw', { usertype: 1 }, { token: p.token })).data).toEqual({ money: 19.8, percent: 0.6 })
    const other = await w.customer()
    expect((await w.post('/withdraw', { usertype: 5 }, { token: other.token })).data).toBe(0)
  })

  // The limits are tested closely: 19.81 is one fen above the 19.80 available. Types 0 and 3 are
  // the accepted ways to pay out, so 2 and a missing type are refused. In the last case 0.6 % of
  // 10 yuan is 0.06, but the smallest fee is 0.10, so the fee the user confirmed no longer
  // matches.
  it.each([
    [{ num: '0.5', type: 0 }, '最低提现1元'],
    [{ num: '19.81', type: 0 }, '提现金额不能大于可提现金额'],
    [{ num: '1.234', type: 0 }, '提现金额最多两位小数'],
    [{ num: '10', type: 2 }, '请选择提现方式'],
    [{ num: '10' }, '请选择提现方式'],
    [{ num: '10', type: 0, fee: '0.06' }, '手续费已调整，请重新确认'],
  ])('refuses %j with "%s" and holds nothing', async (fields, msg) => {
    const p = await withCommission()
    expect(await ask(p.token, fields)).toMatchObject({ code: 0, msg })
    expect(await purse(p.userId)).toBe(1980)
    expect(await records(p.token)).toEqual([])
  })

  it('needs a bound account of the kind chosen', async () => {
    // The partner has money but no account, so the refusal must come from the missing account, and
    // the message depends on the type chosen.
    const p = await withCommission({ bind: false })
    expect(await ask(p.token, { num: '10', type: 0 })).toMatchObject({ code: 0, msg: '请先绑定支付宝账户' })
    expect(await ask(p.token, { num: '10', type: 3 })).toMatchObject({ code: 0, msg: '请先绑定银行卡' })
  })

  it('holds the amount at once and keeps amount, fee and net; rejection gives it back', async () => {
    const p = await withCommission()
    // 0.6 % of 19.80 is 0.1188: 0.12.
    expect(await ask(p.token, { num: '19.8', type: 3, fee: '0.12' })).toMatchObject({ code: 1, msg: '提现申请已提交' })
    expect(await purse(p.userId)).toBe(0)
    // The hold is a ledger row too: +1_980 and -1_980 add up to 0, in line with the purse.
    expect(await ledgerSum(p.userId)).toBe(0)
    const [record] = await records(p.token)
    expect(record).toMatchObject({ act_num: 19.8, fee: 0.12, net: 19.68, state: 0 })
    // The row keeps fen where the reply shows yuan: 1_980 less the fee of 12 leaves 1_968. It also
    // holds the account details themselves.
    expect(await w.db.selectFrom('withdrawals').selectAll().where('id', '=', record.id).executeTakeFirstOrThrow()).toMatchObject({
      purse: 'commission',
      amount: 1980,
      fee: 12,
      net: 1968,
      payout_kind: 3,
      account: BANK_CARD,
      account_name: '周渠道',
      bank_name: '工商银行海口分行',
    })
    expect(await admin(['withdrawals:reject', String(record.id), '信息有误'])).toMatchObject({ code: 0 })
    // The full 1_980 comes back, not the net 1_968, so a rejected request costs no fee.
    expect(await purse(p.userId)).toBe(1980)
    expect(await ledgerSum(p.userId)).toBe(1980)
  })

  it('sent 20 times at once spends the money once', async () => {
    const p = await withCommission()
    // One request takes 1_000 of the 1_980 fen, and a second would need 20 more than are left.
    // Exactly one may succeed, which requires checking and deducting the balance as one step. The
    // fee comes out of the amount, so 980 remain.
    const replies = await Promise.all(Array.from({ length: 20 }, () => ask(p.token, { num: '10', type: 0 })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await purse(p.userId)).toBe(980)
    expect(await ledgerSum(p.userId)).toBe(980)
    expect(await records(p.token)).toHaveLength(1)
  })
})

describe('payout accounts', () => {
  // The first wrong card differs from `BANK_CARD` in its last digit alone, which makes its Luhn
  // sum 79 instead of 80. The second is too short.
  it.each([
    [{ alipay: '', alipay_name: '周' }, '请输入支付宝账号'],
    [{ alipay: 'a@b.cn', alipay_name: ' ' }, '请输入支付宝姓名'],
    [{ bank_card: '6222021234567890127', bank_user: '周', bank_name: '工行' }, '请输入正确的银行卡号'],
    [{ bank_card: '62220212345', bank_user: '周', bank_name: '工行' }, '请输入正确的银行卡号'],
    [{ bank_card: BANK_CARD, bank_user: '', bank_name: '工行' }, '请输入姓名'],
    [{ bank_card: BANK_CARD, bank_user: '周', bank_name: '' }, '请输入开户行'],
    [{}, '请填写收款信息'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const me = await w.customer()
    expect(await w.post('/updatechannel', { type: 'post', ...fields }, { token: me.token })).toMatchObject({ code: 0, msg })
    // All fields read back empty, so a refused form has not been stored in part.
    expect((await w.post('/updatechannel', {}, { token: me.token })).data).toEqual({
      alipay: '',
      alipay_name: '',
      bank_card: '',
      bank_name: '',
      bank_user: '',
    })
  })

  it('keeps the Alipay account shared with the summary, and the card beside it', async () => {
    const me = await w.customer()
    await w.post('/updatechannel', { type: 'post', alipay: ' a@b.cn ', alipay_name: '周' }, { token: me.token })
    // This form carries no Alipay fields and must leave the ones saved before as they are. Those
    // were sent with spaces around the account, which are trimmed.
    await w.post('/updatechannel', { type: 'post', bank_card: BANK_CARD, bank_user: '周', bank_name: '工行' }, { token: me.token })
    expect((await w.post('/updatechannel', {}, { token: me.token })).data).toEqual({
      alipay: 'a@b.cn',
      alipay_name: '周',
      bank_card: BANK_CARD,
      bank_name: '工行',
      bank_user: '周',
    })
    expect((await w.post('/index', {}, { token: me.token })).data).toMatchObject({ alipay: 'a@b.cn', alipay_name: '周' })
  })
})

describe('applications', () => {
  // A valid first-level application for 海口市. Tests replace single fields, so that each refusal has
  // one cause.
  const agent = (over: Record<string, string | number> = {}) => ({
    types: 'apply',
    name: '吴代理',
    mobile: '13912345678',
    card: ID_CARD,
    province: '海南省',
    city: '海口市',
    district: '',
    type: 0,
    ...over,
  })

  it('knows the regions of the divisions index', () => {
    // A region counts only when its names belong together: 龙华区 lies in 海口市, so it is refused under
    // 三亚市. The district may be left out, as in the last check.
    expect(regionExists('海南省', '海口市', '龙华区')).toBe(true)
    expect(regionExists('北京市', '北京市', '朝阳区')).toBe(true)
    expect(regionExists('海南省', '三亚市', '龙华区')).toBe(false)
    expect(regionExists('广东省', '海口市')).toBe(false)
  })

  // The wrong card in the third case differs from `ID_CARD` in the last character, which is a
  // check digit. The final two cases concern type 1, which needs a district belonging to the
  // chosen city; type 0 does without.
  it.each([
    [{ name: ' ' }, '请输入姓名'],
    [{ mobile: '12912345678' }, '请输入正确的手机号'],
    [{ card: '460100199003071238' }, '请输入正确的身份证号'],
    [{ card: '460100199002301232' }, '请输入正确的身份证号'],
    [{ city: '' }, '请选择地区'],
    [{ province: '广东省' }, '请选择地区'],
    [{ type: 1 }, '请选择区县'],
    [{ type: 1, district: '天涯区' }, '请选择区县'],
  ])('refuses an agent application with %j: "%s"', async (over, msg) => {
    const me = await w.customer()
    expect(await w.post('/applyagent', agent(over), { token: me.token })).toMatchObject({ code: 0, msg })
    expect((await w.post('/applyagent', {}, { token: me.token })).data).toBeNull()
  })

  it('takes one agent application per user, sent again only once rejected; approval gives the level role, one agent per region and level', async () => {
    const me = await w.customer()
    expect(await w.post('/applyagent', agent({ type: 1, district: '龙华区' }), { token: me.token })).toMatchObject({
      code: 1,
      msg: '提交成功，请等待审核',
    })
    // A pending application blocks another one even when the level differs.
    expect(await w.post('/applyagent', agent(), { token: me.token })).toMatchObject({ code: 0, msg: '已提交，请等待审核' })
    const read = await w.post<{ id: number; state: number; district: string; type: number }>('/applyagent', {}, { token: me.token })
    expect(read.data).toMatchObject({ state: 0, type: 1, district: '龙华区', card: ID_CARD, city: '海口市' })
    expect((await admin(['applications:list', 'agent'])).out).toContain(
      `agent #${read.data.id} 用户 ${me.userId} 13912345678 吴代理 二级代理 海南省海口市龙华区`,
    )
    // An id is reviewed only as its own kind.
    expect(await admin(['applications:approve', 'channel', String(read.data.id)])).toMatchObject({ code: 1 })

    // The reason arrives as separate words on the command line and is stored joined by a space.
    expect(await admin(['applications:reject', 'agent', String(read.data.id), '资料', '不全'])).toMatchObject({ code: 0 })
    expect((await w.post('/applyagent', {}, { token: me.token })).data).toMatchObject({ state: -1, reason: '资料 不全' })
    // Sent again as a first-level one: the district goes.
    expect(await w.post('/applyagent', agent({ district: '龙华区' }), { token: me.token })).toMatchObject({ code: 1 })
    expect((await w.post('/applyagent', {}, { token: me.token })).data).toMatchObject({ state: 0, type: 0, district: '' })
    // A rival who applied while the region was free.
    const rival = await w.customer()
    // Accepted because a pending application does not reserve the region; only an approved agent
    // does.
    expect(await w.post('/applyagent', agent({ name: '郑代理' }), { token: rival.token })).toMatchObject({ code: 1 })
    // The id read before the rejection is still the right one: sending again renewed the same
    // application instead of adding a second.
    expect(await admin(['applications:approve', 'agent', String(read.data.id)])).toMatchObject({
      code: 0,
      out: expect.stringContaining('身份为一级代理'),
    })
    expect((await w.post<{ usertype: number }>('/index', {}, { token: me.token })).data.usertype).toBe(UserRole.SeniorAgent)
    // An application that has been decided cannot be approved a second time.
    expect(await admin(['applications:approve', 'agent', String(read.data.id)])).toMatchObject({ code: 1 })
    // the applicant was told of each decision
    const told = (await w.post<NoticePage>('/notices', {}, { token: me.token })).data.list
    // Newest first: the approval came last and stands at the top.
    expect(told.map((n) => [n.kind, n.body])).toEqual([
      ['application_approved', '您的代理申请已通过。'],
      ['application_rejected', '您的代理申请未通过：资料 不全'],
    ])

    const theirs = await w.db.selectFrom('partner_applications').select('id').where('user_id', '=', rival.userId).executeTakeFirstOrThrow()
    // The region was free when the rival applied, so it has to be checked again at approval. The
    // refusal leaves the application pending, as the next check shows.
    expect(await admin(['applications:approve', 'agent', String(theirs.id)])).toMatchObject({ code: 1, err: '该地区该等级已有代理' })
    expect((await w.post('/applyagent', {}, { token: rival.token })).data).toMatchObject({ state: 0 })
  })

  describe('with the first-level agent of 三亚市 approved', () => {
    const region = { province: '海南省', city: '三亚市' }
    let holder: Customer
    // Uses a city of its own, so that the agent approved here does not get in the way of the tests
    // about 海口市.
    beforeAll(async () => {
      holder = await w.customer()
      await w.post('/applyagent', agent(region), { token: holder.token })
      const held = await w.db.selectFrom('partner_applications').select('id').where('user_id', '=', holder.userId).executeTakeFirstOrThrow()
      expect(await admin(['applications:approve', 'agent', String(held.id)])).toMatchObject({ code: 0 })
    })

    // An agent holds one region at one level. A district inside the same city is therefore still
    // open at the second level, as is another city at the first.
    it.each([
      ['the region and level taken', {}, 0, '该地区该等级已有代理'],
      ['a district of that city, at the second level', { type: 1, district: '吉阳区' }, 1, '提交成功，请等待审核'],
      ['another city at the first level', { province: '广东省', city: '广州市' }, 1, '提交成功，请等待审核'],
    ])('answers an application for %s when it is sent', async (_name, over, code, msg) => {
      const me = await w.customer()
      expect(await w.post('/applyagent', agent({ ...region, ...over }), { token: me.token })).toMatchObject({ code, msg })
    })

    it('tells the holder they are approved already', async () => {
      // The region is taken here too, but by the applicant, so their own approval has to be looked
      // at before the region.
      expect(await w.post('/applyagent', agent(region), { token: holder.token })).toMatchObject({ code: 0, msg: '已审核通过，无需再次申请' })
    })
  })

  it('checks channel and sales applications against their own lines and the cities', async () => {
    const me = await w.customer()
    const base = { type: 'apply', name: '周', mobile: '13912345678', city: '海口市', note: '' }
    // The line exists but belongs to the other programme, so looking up its id alone would not be
    // enough.
    expect(await w.post('/channel', { ...base, channel_id: await lineId('sales') }, { token: me.token })).toMatchObject({
      code: 0,
      msg: '请选择推广渠道',
    })
    expect(await w.post('/sales', { ...base, sales_id: await lineId('sales'), city: '火星市' }, { token: me.token })).toMatchObject({
      code: 0,
      msg: '请选择推广城市',
    })
    expect(await w.post('/sales', { ...base }, { token: me.token })).toMatchObject({ code: 0, msg: '请选择推广业务' })
    expect(await w.post('/sales', { ...base, sales_id: await lineId('sales'), note: '周末可约' }, { token: me.token })).toMatchObject({ code: 1 })
    const read = await w.post<PartnerApplyData>('/sales', {}, { token: me.token })
    expect(read.data.list.map((l) => l.name)).toEqual(['上门理疗', '企业团建', '康养服务'])
    // The reply names the chosen line `channel_id` and `channel_name` in the sales programme as
    // well.
    expect(read.data.apply).toMatchObject({ state: 0, channel_id: await lineId('sales'), channel_name: '上门理疗', city: '海口市', note: '周末可约' })
    expect((await w.post<PartnerApplyData>('/channel', {}, { token: me.token })).data.apply).toBeUndefined()
  })

  it('gives an approved channel partner a code whose link and QR picture /share answers', async () => {
    const p = await partner('channel')
    expect(p.role).toBe(UserRole.ChannelPartner)
    // Eight characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(p.code).toMatch(/^[A-Z2-9]{8}$/)
    // A partner applies for nothing else, and a therapist does not become a partner.
    expect(await w.post('/applyagent', agent(), { token: p.token })).toMatchObject({ code: 0, msg: '当前身份不能申请' })
    const therapist = await w.customer()
    // The row in `therapists` is what makes this user a therapist; nothing else about the account
    // is changed before the refusal.
    await w.db
      .insertInto('therapists')
      .values({ user_id: therapist.userId, name: '新技师', gender: 1, city: '海口市', lat: 20, lng: 110, created_at: now() })
      .execute()
    expect(
      await w.post(
        '/channel',
        { type: 'apply', channel_id: await lineId('channel'), name: '周', mobile: '13912345678', city: '海口市', note: '' },
        { token: therapist.token },
      ),
    ).toMatchObject({
      code: 0,
      msg: '当前身份不能申请',
    })
    const share = await w.post<ShareData>('/share', {}, { token: p.token })
    expect(share.data.channel_url).toBe(`http://localhost:80/?channel=${p.code}#/pages/index/index`)
    const picture = new URL(share.data.imgInfo.channel_url!)
    // The reply holds a full address, but `inject` calls the app without a network connection and
    // needs just the path.
    const png = await w.app.inject({ method: 'GET', url: picture.pathname })
    expect(png.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, so this checks the
    // content and not merely the header.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The answer carries the link of the partner's own programme and leaves the other field out;
    // the sales partner below shows the reverse.
    expect(share.data.sales_url).toBeUndefined()
    const s = await partner('sales')
    const salesShare = (await w.post<ShareData>('/share', {}, { token: s.token })).data
    expect(salesShare).toMatchObject({
      sales_url: `http://localhost:80/?channel=${s.code}#/pages/index/index`,
      imgInfo: { sales_url: expect.stringMatching(/\/posters\/p\d+-[0-9a-f]{24}\.png$/) },
    })
    expect(salesShare.channel_url).toBeUndefined()
  })
})

describe('the promotion list', () => {
  it('counts the people invited and what their kept orders came to', async () => {
    const promoter = await w.customer({ balanceFen: 0 })
    const invited = await w.customer({ balanceFen: 1_000_000 })
    // The invitation is written to the user's row directly, without going through an invite code.
    await w.db.updateTable('users').set({ inviter_id: promoter.userId, nickname: '小林' }).where('id', '=', invited.userId).execute()
    const kept = await booked(invited)
    const cancelled = await booked(invited)
    await w.db.updateTable('orders').set({ status: -1 }).where('id', '=', cancelled.id).execute()
    const summary = await w.post<{ recCount: number; recSum: number; recList: { nickname: string; orderPrice: number }[]; invitecode: string }>(
      '/myrec',
      {},
      { token: promoter.token },
    )
    // Two orders by the same person still count as one invited. The cancelled order adds nothing,
    // while the kept one counts in full although it is still in service.
    expect(summary.data).toMatchObject({
      recCount: 1,
      recSum: kept.pay_amount / 100,
      recList: [{ nickname: '小林', orderPrice: kept.pay_amount / 100 }],
    })
    expect(summary.data.invitecode).toMatch(/\w+/)
  })
})
