/*
 * Checks what a customer sees around ordering: the /settle page with item, therapist, first free
 * start and usable coupons, the account summary from /index, and the identity check that can be
 * required before booking. The tests share one world and build on each other in order. Slots
 * booked in one /settle test shape the start offered in the next, and the coupons given in the
 * first are counted again by /index. Other customers with larger balances make the bookings, which
 * leaves the shared customer's balance as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SettleInfo, UserFaceData, UserSummary } from '@tavisto/contract'
import { hashToken, issueToken } from '../src/domain/accounts/tokens'
import { setSetting } from '../src/db/settings'
import { FACE_REQUIRED_SETTING } from '../src/domain/orders/settings'
import { at, bookingWorld, type BookingWorld, type Customer } from './orders-fixture'

let w: BookingWorld
let c: Customer

beforeAll(async () => {
  w = await bookingWorld()
  // In fen; /index shows it as 123.45. The item costs 198 yuan, more than this balance covers.
  c = await w.customer({ balanceFen: 12_345 })
})
afterAll(() => w.close())

describe('/settle', () => {
  it('gives the item, the therapist, the earliest slot 30 minutes ahead and the coupons an order of one can use', async () => {
    const now = Math.floor(w.clock.now() / 1000)
    await w.coupon(c.userId, { reduceFen: 100 })
    // beyond one item's 198: counted once the quantity is raised
    await w.coupon(c.userId, { reduceFen: 3000, itemId: w.itemId, thresholdFen: 19_900 })
    // This coupon and the two after it fail for one reason each: another item, an expiry one
    // second ago, already used.
    await w.coupon(c.userId, { reduceFen: 100, itemId: w.otherItemId })
    await w.coupon(c.userId, { reduceFen: 100, expiresAt: now - 1 })
    await w.coupon(c.userId, { reduceFen: 100, state: 'used' })

    const reply = await w.post<SettleInfo>('/settle', { cate_id: w.itemId, user_id: w.therapistId }, { token: c.token })

    expect(reply.code).toBe(1)
    expect(reply.data.cateInfo).toMatchObject({ id: w.itemId, name: '测试推拿', price: 198, costmin: 60 })
    expect(reply.data.service).toMatchObject({ user_id: w.therapistId, name: expect.stringContaining('测试技师') })
    expect(reply.data.timeInfo).toMatchObject({ starttime: at('10:30'), state: 0 })
    // Only the first coupon fits an order of one: 19,800 fen stays below the 19,900 threshold of
    // the second.
    expect(reply.data.couponCount).toBe(1)
    // The thresholds, in yuan, of the coupons that fit this item: 0 for the one without a
    // threshold and 199 for 19,900 fen. The three others are missing here too.
    expect(reply.data.couponAchieves).toEqual([0, 199])
  })

  it('skips booked slots, and counts no coupons for a guest', async () => {
    const rich = await w.customer({ balanceFen: 1_000_000 })
    expect((await w.book(rich, at('10:30'))).code).toBe(1)
    const reply = await w.post<SettleInfo>('/settle', { cate_id: w.itemId, user_id: w.therapistId })
    // A booking at 10:30 lasts 60 minutes and takes the half-hour slots 10:30 and 11:00, so 11:30
    // is the next start.
    expect(reply.data.timeInfo?.starttime).toBe(at('11:30'))
    expect(reply.data.couponCount).toBe(0)
  })

  it.each([
    ['revoked', { revoked_at: 1 }],
    ['expired', { expires_at: 1 }],
  ])('counts no coupons for a %s token, nor for a closed account', async (_, change) => {
    const settle = (token: string) => w.post<SettleInfo>('/settle', { cate_id: w.itemId, user_id: w.therapistId }, { token })
    const [gone, closed] = [await w.customer(), await w.customer()]
    for (const x of [gone, closed]) await w.coupon(x.userId, { reduceFen: 100 })
    // Shows that the coupon counts while the token is good, so the zeros below come from the
    // change and not from a coupon that never applied.
    expect((await settle(gone.token)).data.couponCount).toBe(1)

    // The table is searched by the hash of the token. A time of 1 lies far in the past, whether as
    // expiry or as revocation.
    await w.db.updateTable('user_tokens').set(change).where('token_hash', '=', hashToken(gone.token)).execute()
    await w.db.updateTable('users').set({ status: 'closed' }).where('id', '=', closed.userId).execute()
    expect((await settle(gone.token)).data.couponCount).toBe(0)
    expect((await settle(closed.token)).data.couponCount).toBe(0)
    // A bad token is no error here: the page answers as it does for a guest, only without coupons.
    expect((await settle('not a token')).code).toBe(1)
  })

  it('offers only a start from which the whole service is free, and that start can be booked', async () => {
    // 10:30 and 11:00 are booked above; 11:30 would run into a booking at 12:00, 13:00 into a closed 13:30
    const rich = await w.customer({ balanceFen: 1_000_000 })
    expect((await w.book(rich, at('12:00'))).code).toBe(1)
    await w.db.updateTable('therapist_slots').set({ state: 2 }).where('therapist_id', '=', w.therapistId).where('starttime', '=', at('13:30')).execute()
    const reply = await w.post<SettleInfo>('/settle', { cate_id: w.itemId, user_id: w.therapistId }, { token: c.token })
    // A start needs two free half hours in a row. 11:30 lacks 12:00, the booking covers 12:00 and
    // 12:30, and 13:00 lacks 13:30, which leaves 14:00. Booking it right after shows that the
    // offer and the booking agree.
    expect(reply.data.timeInfo?.starttime).toBe(at('14:00'))
    expect((await w.book(rich, at('14:00'))).code).toBe(1)
  })

  it.each([
    [{ cate_id: 999_999 }, '该服务项目不存在或已下架'],
    [{ cate_id: 'other' }, '该理疗师不提供此服务项目'],
    [{ user_id: 999_999 }, '该理疗师不存在'],
  ])('refuses %o', async (change, msg) => {
    const fields = { cate_id: w.itemId, user_id: w.therapistId, ...change }
    // The table of cases is built before beforeAll has run, when the world has no ids yet, so the
    // word 'other' holds the place until here.
    if (fields.cate_id === 'other') fields.cate_id = w.otherItemId
    expect(await w.post('/settle', fields as Record<string, number>)).toMatchObject({ code: 0, msg })
  })
})

describe('/index', () => {
  it('sums up the signed-in user', async () => {
    const reply = await w.post<UserSummary>('/index', {}, { token: c.token })
    // toEqual makes this the full set of fields. Three coupons remain of the five given in the
    // /settle test, as the expired and the used one are left out; thresholds and items do not
    // matter for this count.
    expect(reply.data).toEqual({
      user_id: c.userId,
      usertype: 0,
      avatar: '',
      nickname: '',
      money: 123.45,
      collectCount: 0,
      couponNum: 3,
      mobile: expect.stringMatching(/^1\d{10}$/),
      alipay: '',
      alipayname: '',
      alipay_name: '',
      is_therapist: 0,
    })
    expect(await w.post('/index')).toMatchObject({ code: 401 })
  })

  it('names a therapist as the directory does, not by the account nickname', async () => {
    const row = await w.db.selectFrom('therapists').select('name').where('user_id', '=', w.therapistId).executeTakeFirstOrThrow()
    const { token } = await issueToken(w.db, w.therapistId, w.clock, 30)
    expect((await w.post<UserSummary>('/index', {}, { token })).data).toMatchObject({ nickname: row.name, is_therapist: 1 })
  })

  it('shows no phone for an account without one', async () => {
    const unbound = await w.customer({ mobile: null })
    // The field is still sent, as an empty text and not as null.
    expect((await w.post<UserSummary>('/index', {}, { token: unbound.token })).data.mobile).toBe('')
  })
})

describe('identity check', () => {
  const ID = '11010519491231002X'

  it('is off by default: code 0, and ordering needs nothing', async () => {
    expect(await w.post('/userface', { name: '张三', idCard: ID }, { token: c.token })).toMatchObject({ code: 0 })
  })

  it('when switched on, is needed before ordering and passes through the provider', async () => {
    // The setting holds for the whole shared world. The finally block turns it off even when a
    // check fails, so that later bookings are not refused for a missing identity check.
    await setSetting(w.db, FACE_REQUIRED_SETTING, '1')
    try {
      const rich = await w.customer({ balanceFen: 1_000_000 })
      expect(await w.book(rich, at('15:00'))).toMatchObject({ code: 0, msg: '请先完成实名认证' })

      // Each entry breaks one thing: the number, the name, or a number left empty. Code 2 sets
      // wrong input apart from the 0 of a failed check.
      for (const bad of [
        { name: '张三', idCard: '110105194912310021' },
        { name: 'x', idCard: ID },
        { name: '张三', idCard: '' },
      ]) {
        expect(await w.post('/userface', bad, { token: rich.token })).toMatchObject({ code: 2, msg: '请输入正确的姓名和身份证号' })
      }
      const started = await w.post<UserFaceData>('/userface', { name: '张三', idCard: ID }, { token: rich.token })
      expect(started).toMatchObject({
        code: 1,
        data: { userid: String(rich.userId), signData: { nonce: expect.any(String), sign: expect.any(String) } },
      })

      // Another account cannot finish it.
      expect(await w.post('/userfacereturn', { orderId: started.data.orderId }, { token: c.token })).toMatchObject({ code: 0, msg: '认证失败' })
      // The refused try from the other account must not use the check up, as its owner still
      // finishes it here.
      expect(await w.post('/userfacereturn', { orderId: started.data.orderId }, { token: rich.token })).toMatchObject({ code: 1 })
      // The same hour that was refused at the start of the test, so that refusal kept no slot.
      expect(await w.book(rich, at('15:00'))).toMatchObject({ code: 1 })
    } finally {
      await setSetting(w.db, FACE_REQUIRED_SETTING, '0')
    }
  })
})
