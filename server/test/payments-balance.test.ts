import { setSetting } from '../src/db/settings'
import { MAX_UNPAID_SETTING } from '../src/domain/orders/settings'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_LOW_BALANCE, type PaymentReply } from '@tavisto/contract'
import { sql } from 'kysely'
import { at, bookingWorld, ITEM_PRICE_FEN, type BookingWorld } from './orders-fixture'

let w: BookingWorld

beforeAll(async () => {
  w = await bookingWorld()
  // These cases leave many unpaid orders with one customer.
  await setSetting(w.db, MAX_UNPAID_SETTING, '100')
})
afterAll(() => w.close())

describe('/pay', () => {
  it('pays only an unpaid order of the caller', async () => {
    const owner = await w.customer({ balanceFen: 100 })
    expect((await w.book(owner, at('12:00'))).data).toMatchObject({ paystatus: 0 })
    const order = await w.order()
    const stranger = await w.customer({ balanceFen: 1_000_000 })

    expect(await w.post('/pay', { id: order.id }, { token: stranger.token })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await w.post('/pay', { id: order.id })).toMatchObject({ code: 401 })
    // Short of money: refused (the order list would count any balance reply as paid).
    expect(await w.post('/pay', { id: order.id }, { token: owner.token })).toMatchObject({ code: CODE_LOW_BALANCE, msg: '账户余额不足' })
    expect((await w.order(order.id)).status).toBe(0)

    await w.db.updateTable('users').set({ balance: 1_000_000 }).where('id', '=', owner.userId).execute()
    expect(await w.post('/pay', { id: order.id }, { token: owner.token })).toMatchObject({ code: 1, data: { paytype: 4, paystatus: 1 } })
    expect((await w.order(order.id)).status).toBe(1)
    expect(await w.post('/pay', { id: order.id }, { token: owner.token })).toMatchObject({ code: 0, msg: '该订单无需支付' })
    expect(await w.balance(owner.userId)).toBe(1_000_000 - order.pay_amount)
  })

  it('says why a balance order went unpaid, and pays that order by WeChat Pay from the list', async () => {
    const c = await w.customer({ balanceFen: 100 })
    expect(await w.book(c, at('14:00'))).toMatchObject({ code: 1, msg: '账户余额不足', data: { paytype: 4, paystatus: 0, reason: CODE_LOW_BALANCE } })
    const order = await w.order()
    expect(order).toMatchObject({ status: 0, paytype: 4 })

    const reply = await w.post<PaymentReply>('/pay', { id: order.id, paytype: 1 }, { token: c.token })
    expect(reply).toMatchObject({ code: 1, data: { paytype: 1 } })
    expect((await w.order(order.id)).paytype).toBe(1)
    const { trade_no } = JSON.parse(reply.data.pay!)
    expect(await w.post('/sandbox/confirm', { trade_no }, { token: c.token })).toMatchObject({ code: 1, data: { paystatus: 1 } })
    expect(await w.order(order.id)).toMatchObject({ status: 1, paytype: 1 })
    expect(await w.balance(c.userId)).toBe(100)
    // paid: no other method changes it any more
    expect(await w.post('/pay', { id: order.id, paytype: 0 }, { token: c.token })).toMatchObject({ code: 0, msg: '该订单无需支付' })
    expect((await w.order(order.id)).paytype).toBe(1)
  })

  it('refuses a method that is not offered, leaving the order as it was', async () => {
    const c = await w.customer({ balanceFen: 100 })
    await w.book(c, at('15:00'))
    const order = await w.order()
    expect(await w.post('/pay', { id: order.id, paytype: 2 }, { token: c.token })).toMatchObject({ code: 0, msg: '请选择支付方式' })
    expect(await w.order(order.id)).toMatchObject({ status: 0, paytype: 4 })
  })

  it('starts a new provider payment and closes the one before', async () => {
    const c = await w.customer()
    const first = await w.book(c, at('13:00'), { paytype: 1 })
    const order = await w.order()
    const again = await w.post<PaymentReply>('/pay', { id: order.id }, { token: c.token })
    expect(again).toMatchObject({ code: 1, data: { paytype: 1 } })
    const pays = [first.data.pay, again.data.pay].map((p) => JSON.parse(p!))
    expect(pays[0].trade_no).not.toBe(pays[1].trade_no)
    const rows = await w.db.selectFrom('payments').select(['trade_no', 'status']).where('order_id', '=', order.id).orderBy('id').execute()
    expect(rows).toEqual([
      { trade_no: pays[0].trade_no, status: 'closed' },
      { trade_no: pays[1].trade_no, status: 'pending' },
    ])
  })
})

describe('the balance', () => {
  it('never goes below zero when payments race', async () => {
    const c = await w.customer({ balanceFen: 0 })
    const starts = ['09:00', '10:00', '11:00', '12:00', '13:00', '14:00'].map((s) => at(s, 1))
    for (const s of starts) expect((await w.book(c, s)).data).toMatchObject({ paystatus: 0 })
    const orders = await w.db.selectFrom('orders').select(['id', 'pay_amount']).where('user_id', '=', c.userId).execute()
    const each = Number(orders[0].pay_amount)
    expect(orders.every((o) => Number(o.pay_amount) === each)).toBe(true)
    // Enough for two and a half orders.
    const funds = Math.floor(each * 2.5)
    await w.db.updateTable('users').set({ balance: funds }).where('id', '=', c.userId).execute()

    const replies = await Promise.all(orders.map((o) => w.post('/pay', { id: o.id }, { token: c.token })))

    expect(replies.filter((r) => r.code === 1)).toHaveLength(2)
    expect(replies.filter((r) => r.code === CODE_LOW_BALANCE && r.msg === '账户余额不足')).toHaveLength(4)
    expect(await w.balance(c.userId)).toBe(funds - 2 * each)
    const { rows } = await sql<{
      total: number
      n: number
    }>`select sum(change) as total, count(*) as n from balance_ledger where user_id = ${c.userId}`.execute(w.db)
    expect({ total: Number(rows[0].total), n: Number(rows[0].n) }).toEqual({ total: -2 * each, n: 2 })
  })

  it('pays an extra item of the running order, or adds nothing when short', async () => {
    const c = await w.customer({ balanceFen: 1_000_000 })
    expect((await w.book(c, at('16:00', 1))).code).toBe(1)
    const order = await w.order()
    const extra = { order_id: order.id, paytype: 4, cate_id: w.itemId, num: 2 }

    expect(await w.post('/bellorder', extra, { token: c.token })).toMatchObject({ code: 0, msg: '服务开始后才能加钟' })
    await w.db.updateTable('orders').set({ status: 4 }).where('id', '=', order.id).execute()
    expect(await w.post('/bellorder', { ...extra, cate_id: w.otherItemId }, { token: c.token })).toMatchObject({
      code: 0,
      msg: '该理疗师不提供此服务项目',
    })
    expect(await w.post('/bellorder', { ...extra, paytype: 2 }, { token: c.token })).toMatchObject({ code: 0, msg: '请选择支付方式' })
    const stranger = await w.customer({ balanceFen: 1_000_000 })
    expect(await w.post('/bellorder', extra, { token: stranger.token })).toMatchObject({ code: 0, msg: '订单不存在' })

    const before = await w.balance(c.userId)
    expect(await w.post('/bellorder', extra, { token: c.token })).toMatchObject({ code: 1, data: { paytype: 4, paystatus: 1 } })
    expect(await w.balance(c.userId)).toBe(before - 2 * ITEM_PRICE_FEN)
    const items = await w.db.selectFrom('order_items').select(['num', 'amount', 'status']).where('order_id', '=', order.id).execute()
    expect(items).toEqual([{ num: 2, amount: 2 * ITEM_PRICE_FEN, status: 1 }])

    await w.db.updateTable('users').set({ balance: 100 }).where('id', '=', c.userId).execute()
    // what the payment rows show beside "账户余额"
    expect(await w.post('/balance', {}, { token: c.token })).toMatchObject({ code: 1, data: { money: 1 } })
    expect(await w.post('/bellorder', extra, { token: c.token })).toMatchObject({
      code: 1,
      msg: '账户余额不足',
      data: { paystatus: 0, reason: CODE_LOW_BALANCE },
    })
    expect(await w.balance(c.userId)).toBe(100)
    expect(await w.db.selectFrom('order_items').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
  })
})
