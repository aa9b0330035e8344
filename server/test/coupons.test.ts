import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Coupon } from '@tavisto/contract'
import { checkCoupon, claimCoupon, consumeCoupon, releaseCoupon, reserveCoupon, usableCouponCount } from '../src/domain/coupons'
import { issueToken } from '../src/domain/accounts/tokens'
import { makeTestApp, type TestApp } from './helpers'

const DAY = 86_400

let t: TestApp
let now: number
let items: { tuina: number; zuliao: number }
beforeAll(async () => {
  t = await makeTestApp()
  now = Math.floor(t.clock.now() / 1000)
  const id = async (name: string) => (await t.db.selectFrom('service_items').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  items = { tuina: await id('全身推拿'), zuliao: await id('足疗养生') }
})
afterAll(() => t.close())

/** A coupon template and a holding of it for the user. Amounts in fen. */
async function hold(
  userId: number,
  c: { reduce: number; threshold: number; item?: number; expiresIn?: number; state?: 'unused' | 'used' | 'expired'; orderId?: number },
) {
  const coupon = await t.db
    .insertInto('coupons')
    .values({ name: '测试券', reduce: c.reduce, threshold: c.threshold, item_id: c.item ?? null, valid_days: 10, listed: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const held = await t.db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: coupon.id,
      state: c.state ?? 'unused',
      expires_at: now + (c.expiresIn ?? DAY),
      created_at: now,
      order_id: c.orderId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return held.id
}

const demoToken = async () => {
  const user = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  return (await issueToken(t.db, user.id, t.clock, 30)).token
}

describe('checkCoupon', () => {
  it('should apply the coupon rules', async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    const cases: [string, Parameters<typeof hold>[1], { item?: number; subtotal: number; userId?: number }, number | string][] = [
      ['the threshold reached exactly', { reduce: 1500, threshold: 10000 }, { subtotal: 10000 }, 1500],
      ['a fen below the threshold', { reduce: 1500, threshold: 10001 }, { subtotal: 10000 }, '不能使用该优惠券'],
      ['no threshold', { reduce: 500, threshold: 0 }, { subtotal: 1 }, 500],
      ['its own item', { reduce: 2000, threshold: 0, item: 0 }, { item: 0, subtotal: 19800 }, 2000],
      ['another item, whatever the subtotal', { reduce: 2000, threshold: 0, item: 0 }, { item: 1, subtotal: 999_900 }, '该优惠券仅限全身推拿使用'],
      ['an item-only coupon below its threshold', { reduce: 2000, threshold: 30000, item: 0 }, { item: 0, subtotal: 19800 }, '不能使用该优惠券'],
      ['one that ends this second', { reduce: 500, threshold: 0, expiresIn: 0 }, { subtotal: 100 }, '该优惠券已过期'],
      ['one marked expired', { reduce: 500, threshold: 0, state: 'expired' }, { subtotal: 100 }, '该优惠券已过期'],
      ['one used', { reduce: 500, threshold: 0, state: 'used' }, { subtotal: 100 }, '该优惠券已使用'],
      ['one reserved by an unpaid order', { reduce: 500, threshold: 0, orderId: 77 }, { subtotal: 100 }, '该优惠券已使用'],
      ['another user’s', { reduce: 500, threshold: 0 }, { subtotal: 100, userId: other.userId }, '优惠券不存在'],
    ]
    const itemIds = [items.tuina, items.zuliao]
    for (const [name, coupon, order, expected] of cases) {
      const id = await hold(me.userId, { ...coupon, item: coupon.item === undefined ? undefined : itemIds[coupon.item] })
      const result = checkCoupon(t.db, {
        userId: order.userId ?? me.userId,
        userCouponId: id,
        itemId: itemIds[order.item ?? 0],
        subtotalFen: order.subtotal,
        now,
      })
      if (typeof expected === 'number') await expect(result, name).resolves.toEqual({ reduceFen: expected })
      else await expect(result, name).rejects.toThrow(expected)
    }
    await expect(checkCoupon(t.db, { userId: me.userId, userCouponId: 999_999, itemId: items.tuina, subtotalFen: 1, now })).rejects.toThrow(
      '优惠券不存在',
    )
  })

  it('should reserve a coupon for one order only, and give it back or use it up', async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    const id = await hold(me.userId, { reduce: 500, threshold: 0 })
    const check = () => checkCoupon(t.db, { userId: me.userId, userCouponId: id, itemId: items.tuina, subtotalFen: 100, now })

    expect(await reserveCoupon(t.db, id, other.userId, 1)).toBe(false)
    expect(await reserveCoupon(t.db, id, me.userId, 1)).toBe(true)
    expect(await reserveCoupon(t.db, id, me.userId, 2)).toBe(false)
    await expect(check()).rejects.toThrow('该优惠券已使用')
    expect(await usableCouponCount(t.db, me.userId, items.tuina, now)).toBe(0)

    expect(await releaseCoupon(t.db, 1)).toBe(1)
    await expect(check()).resolves.toEqual({ reduceFen: 500 })
    expect(await usableCouponCount(t.db, me.userId, items.tuina, now)).toBe(1)

    const [a, b] = await Promise.all([
      t.db.transaction().execute((trx) => reserveCoupon(trx, id, me.userId, 3)),
      t.db.transaction().execute((trx) => reserveCoupon(trx, id, me.userId, 4)),
    ])
    expect([a, b].filter(Boolean)).toHaveLength(1)
    const winner = a ? 3 : 4
    expect(await consumeCoupon(t.db, winner, now)).toBe(1)
    expect(await releaseCoupon(t.db, winner)).toBe(0)
    const row = await t.db.selectFrom('user_coupons').select(['state', 'order_id', 'used_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ state: 'used', order_id: winner, used_at: now })
  })

  it('should count the coupons an item could use: for all items and for that item', async () => {
    const me = await t.signIn()
    await hold(me.userId, { reduce: 500, threshold: 0 })
    await hold(me.userId, { reduce: 500, threshold: 90000, item: items.zuliao })
    await hold(me.userId, { reduce: 500, threshold: 0, expiresIn: -1 })
    expect(await usableCouponCount(t.db, me.userId, items.tuina, now)).toBe(1)
    expect(await usableCouponCount(t.db, me.userId, items.zuliao, now)).toBe(2)
  })
})

describe('/usercoupon', () => {
  it('should list the demo customer’s coupons in each state', async () => {
    const token = await demoToken()
    const list = async (type: number, page = 1) => {
      const reply = await t.post<Coupon[]>('/usercoupon', { page, type }, { token })
      expect(reply.code).toBe(1)
      return reply.data
    }
    expect(await list(0)).toEqual(
      [
        { id: expect.any(Number), reduce: 20, achieve: 150, type: 1, cate_id: items.tuina, cname: '全身推拿', exittime: now + 29 * DAY },
        { id: expect.any(Number), reduce: 15, achieve: 100, type: 0, cate_id: 0, cname: '', exittime: now + 28 * DAY },
      ].sort((a, b) => a.exittime - b.exittime),
    )
    expect(await list(1)).toEqual([{ id: expect.any(Number), reduce: 30, achieve: 200, type: 0, cate_id: 0, cname: '', exittime: now + 10 * DAY }])
    expect(await list(-1)).toEqual([
      { id: expect.any(Number), reduce: 5, achieve: 0, type: 0, cate_id: 0, cname: '', exittime: now - 3 * DAY, price: 5, desc: '周末无门槛券' },
      {
        id: expect.any(Number),
        reduce: 10,
        achieve: 90,
        type: 1,
        cate_id: items.zuliao,
        cname: '足疗养生',
        exittime: now - 10 * DAY,
        price: 10,
        desc: '足疗养生专享券',
      },
    ])
    expect(await list(0, 2)).toEqual([])
  })

  it('should move a coupon to expired when its end passes, and page by ten', async () => {
    const me = await t.signIn()
    for (let i = 0; i < 11; i++) await hold(me.userId, { reduce: 100 + i, threshold: 0, expiresIn: DAY + i })
    const page = async (type: number, p: number) => (await t.post<Coupon[]>('/usercoupon', { page: p, type }, { token: me.token })).data
    expect((await page(0, 1)).map((c) => c.reduce)).toEqual([1, 1.01, 1.02, 1.03, 1.04, 1.05, 1.06, 1.07, 1.08, 1.09])
    expect((await page(0, 2)).map((c) => c.reduce)).toEqual([1.1])
    t.clock.advance((DAY + 5) * 1000)
    try {
      // The one that ends this very second counts as expired.
      expect((await page(0, 1)).map((c) => c.reduce)).toEqual([1.06, 1.07, 1.08, 1.09, 1.1])
      expect((await page(-1, 1)).map((c) => c.reduce)).toEqual([1.05, 1.04, 1.03, 1.02, 1.01, 1])
    } finally {
      t.clock.advance(-(DAY + 5) * 1000)
    }
  })

  it('should refuse a guest and an unknown state', async () => {
    const me = await t.signIn()
    expect((await t.post('/usercoupon', { page: 1, type: 0 })).code).toBe(401)
    expect(await t.post('/usercoupon', { page: 1, type: 2 }, { token: me.token })).toMatchObject({ code: 0, msg: '优惠券类型不正确' })
    expect(await t.post('/usercoupon', { page: 0, type: 0 }, { token: me.token })).toMatchObject({ code: 0, msg: '页码不正确' })
  })
})

describe('/coupon', () => {
  it('should offer the listed coupons that are not welcome gifts, with the caller’s claims', async () => {
    const guest = await t.post<Coupon[]>('/coupon', { page: 1 })
    expect(guest.code).toBe(1)
    expect(guest.data.map((c) => [c.reduce, c.achieve, c.cname, c.userStatus])).toEqual([
      [15, 100, '', 0],
      [30, 200, '', 0],
      [5, 0, '', 0],
      [20, 150, '全身推拿', 0],
      [10, 90, '足疗养生', 0],
      [50, 300, '', 0],
      [15, 120, '艾灸调理', 0],
    ])
    expect(guest.data[0]).toEqual({
      id: expect.any(Number),
      reduce: 15,
      achieve: 100,
      type: 0,
      cate_id: 0,
      cname: '',
      exittime: now + 30 * DAY,
      valid_days: 30,
      userStatus: 0,
    })
    const demo = await t.post<Coupon[]>('/coupon', { page: 1 }, { token: await demoToken() })
    expect(demo.data.map((c) => c.userStatus)).toEqual([1, 1, 1, 1, 1, 0, 0])
    expect((await t.post<Coupon[]>('/coupon', { page: 2 })).data).toEqual([])
  })

  it('should claim a coupon once, answering with the page, and hold it from then on', async () => {
    const me = await t.signIn()
    const [offer] = (await t.post<Coupon[]>('/coupon', { page: 1 })).data
    const claimed = await t.post<Coupon[]>('/coupon', { page: 1, type: 'accept', id: offer.id }, { token: me.token })
    expect(claimed).toMatchObject({ code: 1, msg: '领取成功' })
    expect(claimed.data.find((c) => c.id === offer.id)?.userStatus).toBe(1)
    const held = (await t.post<Coupon[]>('/usercoupon', { page: 1, type: 0 }, { token: me.token })).data
    const { userStatus: _, ...card } = offer
    const { valid_days: __, ...heldCard } = card
    expect(held).toEqual([{ ...heldCard, id: expect.any(Number) }])
    expect(await t.post('/coupon', { page: 1, type: 'accept', id: offer.id }, { token: me.token })).toMatchObject({
      code: 0,
      msg: '您已领取过该优惠券',
    })
  })

  it('should show a claimed coupon the end fixed when it was claimed, however much later the page is asked', async () => {
    const me = await t.signIn()
    const offers = (await t.post<Coupon[]>('/coupon', { page: 1 })).data
    await t.post('/coupon', { page: 1, type: 'accept', id: offers[1].id }, { token: me.token })
    t.clock.advance(69_000)
    try {
      const page = (await t.post<Coupon[]>('/coupon', { page: 1 }, { token: me.token })).data
      const [held] = (await t.post<Coupon[]>('/usercoupon', { page: 1, type: 0 }, { token: me.token })).data
      expect(page[1]).toMatchObject({ userStatus: 1, exittime: now + 15 * DAY, valid_days: 15 })
      expect(held.exittime).toBe(page[1].exittime)
      // one not claimed still says what a claim now would give
      expect(page[0]).toMatchObject({ userStatus: 0, exittime: now + 69 + 30 * DAY, valid_days: 30 })
    } finally {
      t.clock.advance(-69_000)
    }
  })

  it('should let only one of two claims at the same moment through', async () => {
    const me = await t.signIn()
    const [offer] = (await t.post<Coupon[]>('/coupon', { page: 1 })).data
    const results = await Promise.allSettled([claimCoupon(t.db, me.userId, offer.id, now), claimCoupon(t.db, me.userId, offer.id, now)])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const count = await t.db
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', me.userId)
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
  })

  it('should refuse what cannot be claimed', async () => {
    const me = await t.signIn()
    const welcome = await t.db.selectFrom('coupons').select('id').where('is_welcome', '=', 1).executeTakeFirstOrThrow()
    const unlisted = await hold(me.userId, { reduce: 1, threshold: 0 })
    const template = await t.db.selectFrom('user_coupons').select('coupon_id').where('id', '=', unlisted).executeTakeFirstOrThrow()
    const cases: [Record<string, string | number>, string][] = [
      [{ id: welcome.id }, '该优惠券已下架'],
      [{ id: template.coupon_id }, '该优惠券已下架'],
      [{ id: 999_999 }, '该优惠券已下架'],
      [{}, '请选择优惠券'],
      [{ id: 'one' }, '请选择优惠券'],
    ]
    for (const [fields, msg] of cases) {
      expect(await t.post('/coupon', { page: 1, type: 'accept', ...fields }, { token: me.token }), JSON.stringify(fields)).toMatchObject({
        code: 0,
        msg,
      })
    }
    expect((await t.post('/coupon', { page: 1, type: 'accept', id: welcome.id })).code).toBe(401)
    expect(await t.post('/coupon', { page: 1, type: 'take' })).toMatchObject({ code: 0, msg: '操作类型不正确' })
  })
})
