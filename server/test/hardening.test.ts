import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { PaymentReply } from '@tavisto/contract'
import { runAdmin } from '../src/admin/index'
import { setSetting } from '../src/db/settings'
import { hashPassword } from '../src/domain/accounts/passwords'
import { failureKey } from '../src/domain/accounts/sign-in-guard'
import { MAX_QUANTITY_SETTING, MAX_UNPAID_SETTING } from '../src/domain/orders/settings'
import { issueToken } from '../src/domain/accounts/tokens'
import { formRequest } from './helpers'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let therapist: string
let hour = 8

beforeAll(async () => {
  w = await bookingWorld()
  therapist = (await issueToken(w.db, w.therapistId, w.clock, 30)).token
})
afterAll(() => w.close())

/** The next free hour of the therapist, a day or more ahead. */
const nextStart = (hours = 1) => {
  const start = at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24))
  hour += hours
  return start
}

async function paidOrder(c: Customer, extra: Record<string, string | number> = {}) {
  const reply = await w.book(c, nextStart(), extra)
  if (reply.code !== 1) throw new Error(reply.msg)
  return w.order()
}

const openSlots = async () =>
  Number(
    (
      await w.db
        .selectFrom('therapist_slots')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('number fields', () => {
  const NOT_FINITE = ['Infinity', '-Infinity', '1e309', 'NaN', '0x10', '1e2', ' ', '1,5']

  it.each([
    ['/myorder', 'page', { page: 1 }, '页码不正确'],
    ['/skillorder', 'page', { page: 1, type: 1 }, '页码不正确'],
    ['/usercoupon', 'page', { page: 1 }, '页码不正确'],
    ['/home', 'page', { page: 1 }, '页码不正确'],
    ['/orderinfo', 'id', { id: 1 }, '订单不存在'],
    ['/comment', 'star', { id: 1, content: '好' }, '请选择评分'],
    ['/comment', 'cate_star', { id: 1, content: '好' }, '请选择评分'],
  ])('%s refuses a %s that is not a plain finite number, with its message', async (path, field, base, msg) => {
    const c = await w.customer()
    for (const value of NOT_FINITE.filter((v) => v.trim())) {
      expect(await w.post(path, { ...base, [field]: value }, { token: c.token }), `${field}=${value}`).toEqual({ code: 0, msg, data: null })
    }
  })

  it.each([
    ['a page past the last sane one', '/myorder', { page: 1001 }, '页码不正确'],
    ['a zero id', '/orderinfo', { id: 0 }, '订单不存在'],
    ['a negative id', '/orderinfo', { id: -3 }, '订单不存在'],
    ['a fractional id', '/orderinfo', { id: 1.5 }, '订单不存在'],
    ['six stars', '/comment', { id: 1, content: '好', star: 6 }, '请选择评分'],
    ['zero stars', '/comment', { id: 1, content: '好', star: 0 }, '请选择评分'],
  ])('refuses %s', async (_, path, fields, msg) => {
    const c = await w.customer()
    expect(await w.post(path, fields, { token: c.token })).toEqual({ code: 0, msg, data: null })
  })

  it('takes plain decimals as phones send them: a coordinate with many decimals, a sign, spaces around', async () => {
    for (const [lat, lng] of [
      ['20.033612345678901', '110.33499999999999'],
      ['+20.03', ' 110.33 '],
      ['20.', '110'],
    ]) {
      expect(await w.post('/getlocation', { lat, lng }), `${lat},${lng}`).toMatchObject({ code: 1 })
    }
  })

  it('refuses an infinite quantity in a JSON body, and changes no slot', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const slot = await w.slot(w.therapistId, nextStart())
    const fields = await w.orderFields(c, slot.id)
    const before = await openSlots()
    const body = JSON.stringify({ ...fields, token: c.token }).replace('"num":1', '"num":1e309')
    expect(body).toContain('1e309')
    const res = await w.app.inject({ method: 'POST', url: '/api/createorder', headers: { 'content-type': 'application/json' }, payload: body })
    expect(res.json()).toEqual({ code: 0, msg: '请选择正确的数量', data: null })
    expect(await openSlots()).toBe(before)
  })

  it('refuses a quantity above the configured maximum for orders and extras', async () => {
    await setSetting(w.db, MAX_QUANTITY_SETTING, '3')
    try {
      const c = await w.customer({ balanceFen: 1_000_000 })
      expect(await w.book(c, nextStart(), { num: 4 })).toMatchObject({ code: 0, msg: '单次最多预约3份' })
      const reply = await w.book(c, nextStart(3), { num: 3 })
      expect(reply.code).toBe(1)
      const o = await w.order()
      await w.db.updateTable('orders').set({ status: 4 }).where('id', '=', o.id).execute()
      expect(await w.post('/bellorder', { order_id: o.id, paytype: 4, cate_id: w.itemId, num: 4 }, { token: c.token })).toMatchObject({
        code: 0,
        msg: '单次最多预约3份',
      })
    } finally {
      await setSetting(w.db, MAX_QUANTITY_SETTING, '99')
    }
  })
})

describe('the database guards money and scores', () => {
  it.each([
    ['an infinite order amount', sql`update orders set pay_amount = 1e999 where id = (select max(id) from orders)`],
    ['a negative order amount', sql`update orders set pay_amount = -1 where id = (select max(id) from orders)`],
    // bound, as the server's own writes are (PostgreSQL rounds a literal 0.5 into an integer column)
    ['a fractional fen', sql`update orders set travel_price = ${0.5} where id = (select max(id) from orders)`],
    ['a negative balance', sql`update users set balance = -100 where id = (select max(id) from users)`],
    ['an infinite score', sql`update therapists set score = 1e999`],
    ['six stars', sql`update therapist_comments set star = 6`],
  ])('refuses %s', async (_, statement) => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    await paidOrder(c)
    await w.db
      .insertInto('therapist_comments')
      .values({ therapist_user_id: w.therapistId, user_id: c.userId, star: 5, content: '好', created_at: 0 })
      .execute()
    // SQLite's CHECK guards; on PostgreSQL the CHECK guards or the column's type (a fraction, numbers past BIGINT or double).
    await expect(statement.execute(w.db)).rejects.toThrow(/CHECK constraint failed|violates check constraint|out of range|invalid input syntax/)
  })
})

describe('unpaid orders per customer', () => {
  it('allows three at once, refuses the fourth in parallel too, and frees a place on cancelling', async () => {
    await setSetting(w.db, MAX_UNPAID_SETTING, '3')
    const c = await w.customer()
    const starts = [nextStart(), nextStart(), nextStart(), nextStart(), nextStart()]
    const replies = await Promise.all(starts.map((s) => w.book(c, s, { paytype: 0 })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([
      '您有3个待支付订单，请先支付或取消后再下单',
      '您有3个待支付订单，请先支付或取消后再下单',
    ])
    const unpaid = await w.db.selectFrom('orders').select('id').where('user_id', '=', c.userId).where('status', '=', 0).execute()
    expect(unpaid).toHaveLength(3)

    expect(await w.post('/cancelpay', { id: unpaid[0].id }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.book(c, nextStart(), { paytype: 0 })).toMatchObject({ code: 1 })
  })
})

describe('booking oneself', () => {
  it('a therapist cannot book their own profile', async () => {
    const self: Customer = { userId: w.therapistId, token: therapist, addressId: 0 }
    const address = await w.customer()
    await w.db.updateTable('addresses').set({ user_id: w.therapistId }).where('id', '=', address.addressId).execute()
    await w.db.updateTable('users').set({ balance: 1_000_000 }).where('id', '=', w.therapistId).execute()
    expect(await w.book({ ...self, addressId: address.addressId }, nextStart())).toMatchObject({ code: 0, msg: '不能预约自己的服务' })
    expect(await w.db.selectFrom('orders').select('id').where('user_id', '=', w.therapistId).execute()).toEqual([])
  })
})

describe('what a therapist may read', () => {
  it('an order only once it was paid: not one cancelled unpaid', async () => {
    const c = await w.customer()
    expect((await w.book(c, nextStart(), { paytype: 0 })).code).toBe(1)
    const o = await w.order()
    expect(await w.post('/orderinfo', { id: o.id }, { token: therapist })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/cancelpay', { id: o.id }, { token: c.token })).toMatchObject({ code: 1 })
    expect(await w.post('/orderinfo', { id: o.id }, { token: therapist })).toEqual({ code: 0, msg: '订单不存在', data: null })

    const paid = await paidOrder(await w.customer({ balanceFen: 1_000_000 }))
    expect(await w.post('/orderinfo', { id: paid.id }, { token: therapist })).toMatchObject({ code: 1 })
  })
})

describe('a refund of an order paid by the balance and through Alipay', () => {
  it('sends each part back the way it came', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const booked = await paidOrder(c)
    const out: string[] = []
    expect(
      await runAdmin(['orders:send-back', String(booked.id)], {
        db: w.db,
        config: {} as never,
        clock: w.clock,
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      }),
    ).toBe(0)
    w.clock.advance(60_000)

    const start = nextStart()
    const slot = await w.slot(w.therapistId, start)
    const fare = await w.fare(c, slot.id)
    const fields = {
      id: booked.id,
      address_id: c.addressId,
      time_id: slot.id,
      paytype: 0,
      note: '',
      traveltype: 0,
      travelprice: fare.distance_price,
      counttype: fare.counttype,
      distance: fare.distance,
      distance_price: fare.distance_price,
    }
    expect(await w.post<PaymentReply>('/bupay', fields, { token: c.token })).toMatchObject({ code: 1, data: { paytype: 0 } })
    const trade = await w.db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', booked.id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow()
    expect(await w.post('/sandbox/confirm', { trade_no: trade.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
    const completed = await w.order(booked.id)
    expect(completed.status).toBe(1)
    const balanceBefore = await w.balance(c.userId)

    expect(await w.post('/cancel', { id: booked.id }, { token: c.token })).toMatchObject({ code: 1, msg: '订单已取消，退款已原路退回' })
    const fareFen = Number(trade.amount)
    expect(await w.db.selectFrom('refunds').select(['payment_id', 'amount', 'status']).where('order_id', '=', booked.id).execute()).toEqual([
      { payment_id: trade.id, amount: fareFen, status: 'done' },
    ])
    expect(await w.balance(c.userId)).toBe(balanceBefore + completed.pay_amount - fareFen)
  })
})

describe('the sign-in lock under parallel tries', () => {
  const account = '13711112222'
  beforeAll(async () => {
    await w.db
      .updateTable('users')
      .set({ mobile: account, password_hash: await hashPassword('right-pass1') })
      .where('id', '=', w.otherTherapistId)
      .execute()
  })

  /** The rate limit allows 60 sign-ins a minute per address; the later tries come from another one. */
  const login = async (password: string, remoteAddress = '127.0.0.1') =>
    (await w.app.inject({ ...formRequest('/login', { account, password }), remoteAddress })).json() as { code: number; msg: string }

  it('checks at most five passwords of 50 parallel wrong ones, and the lock then holds for that address only', async () => {
    const started = Date.now()
    const replies = await Promise.all(Array.from({ length: 50 }, () => login('wrong-pass', '10.0.0.1')))
    const wrong = replies.filter((r) => r.msg === '账号或密码错误')
    const locked = replies.filter((r) => r.msg.startsWith('密码错误次数过多'))
    expect(wrong.length).toBe(4)
    expect(wrong.length + locked.length).toBe(50)
    expect(Date.now() - started).toBeLessThan(20_000)

    const lockOf = async () =>
      (
        await w.db
          .selectFrom('sign_in_failures')
          .select('locked_until')
          .where('account', '=', failureKey(account, '10.0.0.1'))
          .executeTakeFirstOrThrow()
      ).locked_until
    const lockedUntil = await lockOf()
    expect(Number(lockedUntil)).toBe(Math.floor(w.clock.now() / 1000) + 15 * 60)
    expect((await login('right-pass1', '10.0.0.1')).code).toBe(0)

    // Failures while locked never shorten (nor clear) the lock.
    w.clock.advance(10 * 60_000)
    await Promise.all(Array.from({ length: 5 }, () => login('wrong-pass', '10.0.0.1')))
    expect(await lockOf()).toBe(lockedUntil)
    expect((await login('right-pass1', '10.0.0.1')).code).toBe(0)
    // another address signs in meanwhile
    expect(await login('right-pass1', '10.0.0.2')).toMatchObject({ code: 1, msg: '登录成功' })

    w.clock.advance(5 * 60_000 + 1000)
    expect(await login('right-pass1', '10.0.0.1')).toMatchObject({ code: 1, msg: '登录成功' })
  })
})
