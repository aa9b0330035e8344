import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderAmounts, yuanToFen, type LiveTicket, type Order } from '@tavisto/contract'
import { issueToken } from '../src/domain/accounts/tokens'
import { cancelUnacceptedOrders, ACCEPT_LEAD_SETTING } from '../src/domain/orders/unaccepted'
import { finishOrder } from '../src/domain/orders/finish-sweeper'
import { DEPART_LEAD_SETTING, SCAN_LEAD_SETTING } from '../src/domain/orders/visit-times'
import { setSetting } from '../src/db/settings'
import { createOrderHub } from '../src/live/order-hub'
import type { Providers } from '../src/providers'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'
import { listenOrderEvents, makeTestApp } from './helpers'
import { noticeDeliveryJob } from '../src/jobs'

let w: BookingWorld
let therapist: string
let otherTherapist: string
let customer: Customer
let hour = 8

beforeAll(async () => {
  w = await bookingWorld()
  therapist = (await issueToken(w.db, w.therapistId, w.clock, 30)).token
  otherTherapist = (await issueToken(w.db, w.otherTherapistId, w.clock, 30)).token
  customer = await w.customer({ balanceFen: 10_000_000 })
  // the orders here start a day or more ahead
  for (const key of [DEPART_LEAD_SETTING, SCAN_LEAD_SETTING]) await setSetting(w.db, key, '2880')
})
afterAll(() => w.close())

type Row = Record<string, any> & { id: number; order_no: string; starttime: number; pay_amount: number; travel_price: number }

/** A fresh order of `c`, paid from the balance unless a provider is named (then through the sandbox cashier). */
async function paidOrder(c = customer, extra: Record<string, string | number> = {}): Promise<Row> {
  hour += 1
  const reply = await w.book(c, at(`${String(hour % 24).padStart(2, '0')}:00`, 1 + Math.floor(hour / 24)), { paytype: 4, ...extra })
  if (reply.code !== 1) throw new Error(reply.msg)
  const o = await w.order()
  if (extra.paytype !== undefined && extra.paytype !== 4) {
    const payment = await w.db.selectFrom('payments').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow()
    expect(await w.post('/sandbox/confirm', { trade_no: payment.trade_no }, { token: c.token })).toMatchObject({ code: 1 })
  }
  return (await w.order(o.id)) as Row
}

const step = (path: '/accept' | '/goout' | '/achieve', o: { id: number }, token = therapist) => w.post(path, { id: o.id }, { token })
const arrived = async (o: { id: number }) => {
  for (const p of ['/accept', '/goout', '/achieve'] as const) expect(await step(p, o)).toMatchObject({ code: 1 })
  return (await w.order(o.id)) as Row
}
const info = async (o: { id: number }, token: string) => (await w.post<Order>('/orderinfo', { id: o.id }, { token })).data
const ledger = (orderId: number, kind: string) =>
  w.db.selectFrom('balance_ledger').select(['user_id', 'change']).where('order_id', '=', orderId).where('kind', '=', kind).execute()
const heldSlots = async (orderId: number) => (await w.db.selectFrom('therapist_slots').select('id').where('order_id', '=', orderId).execute()).length
const nowS = () => Math.floor(w.clock.now() / 1000)

describe('the service code', () => {
  it('is a secret made on arrival that only the customer sees', async () => {
    const o = await paidOrder()
    expect((await info(o, customer.token)).servicecode).toBe('')
    const row = await arrived(o)
    expect(row.service_code).toMatch(/^[0-9A-F]{16}$/)
    expect(row.service_code).not.toBe(row.order_no)
    expect(await info(o, customer.token)).toMatchObject({ status: 3, servicecode: row.service_code })
    expect((await info(o, therapist)).servicecode).toBe('')
  })

  it('starts the service only with that order’s secret, from its therapist, once', async () => {
    const o = await arrived(await paidOrder())
    const other = await arrived(await paidOrder())
    const scan = (fields: Record<string, string | number>, token = therapist) => w.post('/scancode', fields, { token })
    const cases: [string, Record<string, string | number>, string, string][] = [
      ['the order number', { orderId: o.order_no, id: o.id }, therapist, '无效的服务码'],
      ['another order’s secret', { orderId: other.service_code, id: o.id }, therapist, '该服务码不属于此订单'],
      ['another therapist', { orderId: o.service_code, id: o.id }, otherTherapist, '这不是您的订单'],
      ['the customer', { orderId: o.service_code }, customer.token, '这不是您的订单'],
    ]
    for (const [what, fields, token, msg] of cases) {
      expect(await scan(fields, token), what).toMatchObject({ code: 0, msg })
      expect((await w.order(o.id)).status, what).toBe(3)
    }
    expect(await scan({ orderId: o.service_code.toLowerCase(), id: o.id })).toMatchObject({ code: 1 })
    expect((await w.order(o.id)).status).toBe(4)
    expect(await scan({ orderId: o.service_code })).toMatchObject({ code: 0, msg: '服务已开始，无需重复扫码' })
    // one service at a time: the second waits for the first to finish
    expect(await scan({ orderId: other.service_code })).toMatchObject({ code: 0, msg: '您有正在服务中的订单，请先完成后再开始新的服务' })
    expect(await finishOrder(w.db, o.id, nowS())).toBe(true)
    // the hub's scanner sends the code alone: the same rule
    expect(await scan({ orderId: other.service_code })).toMatchObject({ code: 1 })
    expect(await finishOrder(w.db, other.id, nowS())).toBe(true)
  })

  it('is refused before arrival even when it is known', async () => {
    const o = await paidOrder()
    for (const p of ['/accept', '/goout'] as const) await step(p, o)
    await w.db.updateTable('orders').set({ service_code: 'ABCDEF0123456789' }).where('id', '=', o.id).execute()
    expect(await w.post('/scancode', { orderId: 'ABCDEF0123456789' }, { token: therapist })).toMatchObject({
      code: 0,
      msg: '技师到达后才能扫码开始服务',
    })
  })
})

describe('a cancelled order', () => {
  it('answers every step with "订单已取消"', async () => {
    const o = await paidOrder()
    await step('/accept', o)
    expect(await w.post('/cancel', { id: o.id }, { token: customer.token })).toMatchObject({ code: 1 })
    for (const p of ['/accept', '/goout', '/achieve'] as const) expect(await step(p, o), p).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await w.post('/decline', { id: o.id }, { token: therapist })).toMatchObject({ code: 0, msg: '订单已取消' })
  })
})

describe('orders nobody accepts', () => {
  it('are cancelled at their start with a full refund, slots and coupon back, and say why', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    const coupon = await w.coupon(c.userId, { reduceFen: 1000 })
    const byBalance = await paidOrder(c, { coupon_id: coupon })
    const byAlipay = await paidOrder(c, { paytype: 0 })
    const accepted = await paidOrder(c)
    await step('/accept', accepted)
    const balance = await w.balance(c.userId)

    // one second early: nothing
    expect(await cancelUnacceptedOrders(w.db, w.payments, { now: byBalance.starttime - 1, timeZone: 'Asia/Shanghai' })).toBe(0)
    const changed: number[] = []
    const sweep = (now: number) =>
      cancelUnacceptedOrders(w.db, w.payments, { now, timeZone: 'Asia/Shanghai', onChanged: (id) => changed.push(Number(id)) })
    expect(await sweep(byAlipay.starttime)).toBe(2)
    expect(await sweep(byAlipay.starttime + 60)).toBe(0)
    expect(changed.sort()).toEqual([byBalance.id, byAlipay.id].sort())

    expect(await w.balance(c.userId)).toBe(balance + byBalance.pay_amount)
    const refunds = await w.db.selectFrom('refunds').select(['amount', 'status']).where('order_id', '=', byAlipay.id).execute()
    expect(refunds).toEqual([{ amount: byAlipay.pay_amount, status: 'done' }])
    for (const o of [byBalance, byAlipay]) {
      expect(await w.order(o.id)).toMatchObject({ status: -1, cancel_reason: 'unaccepted', therapist_income: 0 })
      expect(await heldSlots(o.id)).toBe(0)
    }
    expect(await w.db.selectFrom('user_coupons').select(['state', 'order_id']).where('id', '=', coupon).executeTakeFirst()).toEqual({
      state: 'unused',
      order_id: null,
    })
    expect((await w.order(accepted.id)).status).toBe(1)

    const list = (await w.post<Order[]>('/myorder', { page: 1, type: -1 }, { token: c.token })).data
    expect(list.find((o) => o.id === byBalance.id)).toMatchObject({
      status: -1,
      cancelnote: '理疗师未接单，已全额退款',
      refunded: byBalance.pay_amount / 100,
    })
    expect(list.find((o) => o.id === byAlipay.id)).toMatchObject({ refunded: byAlipay.pay_amount / 100 })
  })

  it('cannot be accepted once the lead before the start has begun', async () => {
    const o = await paidOrder()
    await setSetting(w.db, ACCEPT_LEAD_SETTING, '30')
    try {
      w.clock.ms = (o.starttime - 30 * 60) * 1000
      expect(await step('/accept', o)).toMatchObject({ code: 0, msg: '已超过接单时间，订单将取消并全额退款' })
      expect(await cancelUnacceptedOrders(w.db, w.payments, { now: nowS(), timeZone: 'Asia/Shanghai' })).toBeGreaterThanOrEqual(1)
      expect((await w.order(o.id)).status).toBe(-1)
    } finally {
      await setSetting(w.db, ACCEPT_LEAD_SETTING, '0')
      w.clock.ms = Date.parse('2025-03-01T10:00:00+08:00')
    }
  })
})

describe('拒单', () => {
  it('cancels an order not yet accepted with a full refund, only by its therapist', async () => {
    const o = await paidOrder()
    const balance = await w.balance(customer.userId)
    for (const token of [otherTherapist, customer.token])
      expect(await w.post('/decline', { id: o.id }, { token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/decline', { id: o.id }, { token: therapist })).toMatchObject({ code: 1 })
    expect(await w.post('/decline', { id: o.id }, { token: therapist })).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await w.balance(customer.userId)).toBe(balance + o.pay_amount)
    expect(await heldSlots(o.id)).toBe(0)
    expect(await info(o, customer.token)).toMatchObject({ status: -1, cancelnote: '理疗师已拒单，已全额退款', refunded: o.pay_amount / 100 })
  })

  it('is refused once the order is accepted', async () => {
    const o = await paidOrder()
    await step('/accept', o)
    expect(await w.post('/decline', { id: o.id }, { token: therapist })).toMatchObject({ code: 0, msg: '已接单的订单不能拒单' })
    expect((await w.order(o.id)).status).toBe(1)
  })
})

describe('money that adds up', () => {
  it('credits the taxi fare kept back to the therapist, once', async () => {
    const o = await paidOrder()
    expect(o.traveltype).toBe(0)
    expect(o.travel_price).toBeGreaterThan(0)
    await step('/accept', o)
    await step('/goout', o)
    const therapistBalance = await w.balance(w.therapistId)
    const customerBalance = await w.balance(customer.userId)
    expect(await w.post('/refundprice', { id: o.id }, { token: customer.token })).toMatchObject({ code: 1, data: o.travel_price / 100 })
    const replies = await Promise.all([1, 2].map(() => w.post('/cancel', { id: o.id, status: 2 }, { token: customer.token })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)

    expect(await w.balance(w.therapistId)).toBe(therapistBalance + o.travel_price)
    expect(await ledger(o.id, 'income')).toEqual([{ user_id: w.therapistId, change: o.travel_price }])
    expect(await w.balance(customer.userId)).toBe(customerBalance + o.pay_amount - o.travel_price)
    expect(await info(o, therapist)).toMatchObject({ status: -1, income: o.travel_price / 100 })
    expect((await info(o, customer.token)).refunded).toBe((o.pay_amount - o.travel_price) / 100)
    expect((await info(o, customer.token)).income).toBeUndefined()
  })

  it('counts paid extras in the total and shows the therapist their income once finished', async () => {
    const o = await arrived(await paidOrder())
    await w.post('/scancode', { orderId: o.service_code }, { token: therapist })
    expect(await w.post('/bellorder', { order_id: o.id, paytype: 4, cate_id: w.itemId, num: 1 }, { token: customer.token })).toMatchObject({ code: 1 })
    const extra = await w.db.selectFrom('order_items').select('amount').where('order_id', '=', o.id).executeTakeFirstOrThrow()
    const seen = await info(o, customer.token)
    expect(seen.totalprice).toBe((o.pay_amount + extra.amount) / 100)
    // the lines on screen: items and extras plus the fare less the coupon, to the fen
    const a = orderAmounts(seen)
    const fen = yuanToFen
    expect(fen(a.items) + a.extras.reduce((s, e) => s + fen(e.amount), 0) + fen(a.fare) - fen(a.coupon)).toBe(fen(a.total))
    expect((await info(o, therapist)).income).toBeUndefined()
    // the therapist's work-order card carries the same figure as both details
    const cards = await w.post<Order[]>('/skillorder', { page: 1, type: 3 }, { token: therapist })
    expect(cards.data.find((c) => c.id === o.id)?.totalprice).toBe(seen.totalprice)

    expect(await finishOrder(w.db, o.id, nowS())).toBe(true)
    const [credited] = await ledger(o.id, 'income')
    expect(await info(o, therapist)).toMatchObject({ status: 5, income: credited.change / 100, totalprice: seen.totalprice })
  })
})

describe('what a therapist sees of the visit', () => {
  it('the full address, phone and note only once accepted', async () => {
    const o = await paidOrder(customer, { note: '三楼左手边，请敲门' })
    const before = await info(o, therapist)
    expect(before.orderdetail).toMatchObject({ area: o.area, address: '', mobile: '' })
    expect(before.note).toBe('')
    expect(before.orderdetail.starttime).toBe(o.starttime)
    await step('/accept', o)
    const after = await info(o, therapist)
    expect(after.orderdetail).toMatchObject({ area: o.area, address: o.address, mobile: o.contact_mobile })
    expect(after.note).toBe('三楼左手边，请敲门')
    const [card] = (await w.post<Order[]>('/skillorder', { page: 1, type: 2 }, { token: therapist })).data.filter((x) => x.id === o.id)
    expect(card.orderdetail.address).toBe(o.address)
  })
})

describe('the hub', () => {
  it('tells each listener of its own user once, whatever another listener does, until it leaves', () => {
    const hub = createOrderHub()
    const heard: string[] = []
    const a = hub.subscribe(1, (c) => heard.push(`a${c.id}`))
    hub.subscribe(1, () => {
      throw new Error('broken')
    })
    const b = hub.subscribe(2, (c) => heard.push(`b${c.id}`))
    hub.publish({ id: 7 }, [1, 1, 2, 3])
    expect(heard).toEqual(['a7', 'b7'])
    a()
    b()
    hub.publish({ id: 8 }, [1, 2])
    expect(heard).toEqual(['a7', 'b7'])
    expect(hub.listeners()).toBe(1)
  })
})

describe('the push channel', () => {
  let base = ''
  beforeAll(async () => {
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(w.app.server.address() as AddressInfo).port}`
  })

  async function ticket(token: string) {
    return (await w.post<LiveTicket>('/liveticket', {}, { token })).data.ticket
  }

  /** Opens the stream with a ticket; collects the order ids it is told of. */
  function listen(t: string) {
    let status = 0
    const stream = listenOrderEvents(`${base}/api/orderevents?ticket=${t}`)
    const opened = stream.opened.then((s) => void (status = s))
    return { ids: stream.ids, notices: stream.notices, opened, status: () => status, close: stream.close }
  }

  it('tells each user of their new notices as `notice` events, apart from the order events', async () => {
    const [c, t] = await Promise.all([customer.token, therapist].map(async (tok) => listen(await ticket(tok))))
    await Promise.all([c.opened, t.opened])
    const o = await paidOrder()
    // the outbox holds the notices of the orders before too
    while ((await noticeDeliveryJob.run(w.app.deps, Math.floor(w.clock.now() / 1000), w.app.log)) > 0);
    const mine = async (userId: number, kind: string) =>
      (
        await w.db
          .selectFrom('notices')
          .select('id')
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('target_id', '=', o.id)
          .executeTakeFirstOrThrow()
      ).id
    const [forTherapist, forCustomer] = [await mine(w.therapistId, 'order_new'), await mine(customer.userId, 'order_paid')]
    await expect.poll(() => t.notices).toContain(forTherapist)
    await expect.poll(() => c.notices).toContain(forCustomer)
    expect(t.notices).not.toContain(forCustomer)
    expect(c.notices).not.toContain(forTherapist)
    expect(t.ids).not.toContain(forTherapist)
    c.close()
    t.close()
  })

  it('tells the order’s two parties, and no one else, that it changed', async () => {
    const stranger = await w.customer()
    const [c, t, other, s] = await Promise.all(
      [customer.token, therapist, otherTherapist, stranger.token].map(async (tok) => listen(await ticket(tok))),
    )
    await Promise.all([c, t, other, s].map((x) => x.opened))
    const o = await paidOrder()
    await step('/accept', o)
    await expect.poll(() => t.ids.filter((id) => id === o.id).length).toBeGreaterThanOrEqual(2)
    await expect.poll(() => c.ids.filter((id) => id === o.id).length).toBeGreaterThanOrEqual(2)
    expect(other.ids).toEqual([])
    expect(s.ids).toEqual([])
    for (const x of [c, t, other, s]) x.close()
    await expect.poll(() => w.app.deps.orderHub.listeners()).toBe(0)
  })

  it('tells the therapist nothing of an order not paid', async () => {
    const t = listen(await ticket(therapist))
    await t.opened
    const reply = await w.book(customer, at('23:00', 2), { paytype: 0 })
    expect(reply.code).toBe(1)
    const o = await w.order()
    expect(await w.post('/cancelpay', { id: o.id }, { token: customer.token })).toMatchObject({ code: 1 })
    await step('/accept', await paidOrder())
    await expect.poll(() => t.ids.length).toBeGreaterThan(0)
    expect(t.ids).not.toContain(o.id)
    t.close()
  })

  it('opens only with a ticket given to a signed-in user, once', async () => {
    expect(await w.post('/liveticket', {})).toMatchObject({ code: 401 })
    const once = await ticket(customer.token)
    const first = listen(once)
    await first.opened
    expect(first.status()).toBe(200)
    const again = listen(once)
    await again.opened
    expect(again.status()).toBe(401)
    const forged = listen('x'.repeat(32))
    await forged.opened
    expect(forged.status()).toBe(401)
    first.close()
  })
})

describe('the push channel while its hub hears nothing', () => {
  it('answers 503 and keeps the ticket, and ends the open streams when the hub loses its feed', async () => {
    const hub = createOrderHub()
    let up = true
    const t = await makeTestApp({ seed: false, providers: { orderHub: { ...hub, isUp: () => up } } as Partial<Providers> })
    try {
      const { token } = await t.signIn()
      const ticket = async () => (await t.post<LiveTicket>('/liveticket', {}, { token })).data.ticket
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const address = (tk: string) => `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/orderevents?ticket=${tk}`

      const open = await fetch(address(await ticket()))
      expect(open.status).toBe(200)
      const ended = open.text()
      await expect.poll(() => hub.listeners()).toBe(1)
      hub.loseAll()
      await ended
      expect(hub.listeners()).toBe(0)

      up = false
      const kept = await ticket()
      expect((await fetch(address(kept))).status).toBe(503)
      up = true
      const again = await fetch(address(kept))
      expect(again.status).toBe(200)
      await again.body?.cancel()
    } finally {
      await t.close()
    }
  })
})
