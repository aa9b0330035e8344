/*
 * Fills the tables behind the personal data download for two users, fetches the download over the
 * API and checks that it holds the caller's rows without the other user's or the account's
 * secrets. One user is a seeded customer with orders, the other is new and has just the rows added
 * here, so the second download can be compared almost whole. The texts written for each user carry
 * a mark, and searching the serialized download for the foreign mark shows a leak in whatever
 * field it appears.
 */
import type { MyDataExport } from '@tavisto/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/domain/accounts/tokens'
import { makeTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/** One row of the user's own in each table the file holds. */
async function fill(userId: number, mark: string) {
  // The tables take whole seconds, while the test clock gives milliseconds.
  const now = Math.floor(t.clock.now() / 1000)
  // The therapist, and the post and coupon below, come from the seeded data. Taking the lowest id
  // keeps the choice stable, and a missing seed fails here instead of at a later insert.
  const therapist = await t.db.selectFrom('therapists').select('user_id').orderBy('id').executeTakeFirstOrThrow()
  const post = await t.db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow()
  await t.db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: `${mark}名`,
      mobile: '13911112222',
      province: '海南省',
      city: '海口市',
      district: '龙华区',
      area: `${mark}小区`,
      address: '1栋',
      lat: 20,
      lng: 110,
      created_at: now,
      updated_at: now,
    })
    .execute()
  // The images column holds a JSON text, which the download must turn into a real array.
  await t.db
    .insertInto('feedback')
    .values({ user_id: userId, content: `${mark}意见`, images: '["/uploads/202501/a.png"]', created_at: now, handled_at: null })
    .execute()
  await t.db.insertInto('favourites').values({ user_id: userId, therapist_user_id: therapist.user_id, created_at: now }).execute()
  await t.db
    .insertInto('post_comments')
    .values({ post_id: post.id, user_id: userId, content: `${mark}评论`, created_at: now })
    .execute()
  const coupon = await t.db.selectFrom('coupons').select('id').orderBy('id').executeTakeFirstOrThrow()
  // The coupon runs out 86,400 seconds, one day, after the test clock's time, so the download must
  // still list it as unused.
  await t.db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: coupon.id, expires_at: now + 86_400, created_at: now })
    .execute()
  // Amounts are stored in fen and downloaded in yuan: 5000 here is 50 there. The payout number is
  // built from the mark and the user id, so it differs between the two users.
  await t.db
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      purse: 'income',
      amount: 5000,
      fee: 0,
      net: 5000,
      payout_kind: 0,
      account: `${mark}@example.com`,
      account_name: `${mark}某`,
      created_at: now,
      payout_no: `W${mark}${userId}`,
    })
    .execute()
  await t.db.insertInto('post_likes').values({ post_id: post.id, user_id: userId, created_at: now }).execute()
  // Only the ledger row is written; the balance on the user row stays as it was. The change of
  // 1234 fen has to come out as 12.34.
  await t.db
    .insertInto('balance_ledger')
    .values({ user_id: userId, change: 1234, balance_after: 1234, kind: 'grant', order_id: null, note: `${mark}赠送`, created_at: now })
    .execute()
}

const download = async (token: string) => (await t.post<MyDataExport>('/mydata', {}, { token })).data

describe('/mydata', () => {
  it('should hold every record of the caller’s and nobody else’s', async () => {
    // a seeded customer with orders, and one with none
    const withOrders = await t.db.selectFrom('orders').select('user_id').orderBy('id').executeTakeFirstOrThrow()
    // The mobile is read as well, for the check of the customer's own account and for the search
    // in the other user's download.
    const demo = await t.db.selectFrom('users').select(['id', 'mobile']).where('id', '=', withOrders.user_id).executeTakeFirstOrThrow()
    // Issuing the token directly signs in as the seeded customer without going through the sign-in
    // request.
    const { token: demoToken } = await issueToken(t.db, demo.id, t.clock, 1)
    const other = await t.signIn('13955556666')
    // Both users are filled before either download, so that there are foreign rows to leak in both
    // directions.
    await fill(demo.id, '甲')
    await fill(other.userId, '乙')

    const mine = await download(demoToken)
    const demoOrders = await t.db.selectFrom('orders').select('order_no').where('user_id', '=', demo.id).orderBy('id').execute()
    // Without this, two empty lists would match and the comparison of order numbers would prove
    // nothing.
    expect(demoOrders.length).toBeGreaterThan(0)
    // The lists are compared in sequence, so the download must give the orders by rising id.
    expect(mine.orders.map((o) => o.orderNo)).toEqual(demoOrders.map((o) => o.order_no))
    const demoLedger = await t.db.selectFrom('balance_ledger').select('id').where('user_id', '=', demo.id).execute()
    // The seeded customer may have earlier ledger rows, so the length is compared with the table
    // rather than with a fixed number.
    expect(mine.statement).toHaveLength(demoLedger.length)
    expect(mine.account).toMatchObject({ id: demo.id, mobile: demo.mobile })
    expect(mine.feedback.map((f) => f.content)).toContain('甲意见')

    const theirs = await download(other.token)
    // toMatchObject ignores extra fields in an object but wants arrays of the same length, so one
    // foreign row in any of these lists fails the test. The ids and names taken from seeded data
    // are checked by type only.
    expect(theirs).toMatchObject({
      format: 'tavisto-my-data',
      account: { id: other.userId, mobile: '13955556666' },
      orders: [],
      statement: [{ change: 12.34, balanceAfter: 12.34, kind: 'grant', note: '乙赠送' }],
      addresses: [{ name: '乙名', area: '乙小区', isDefault: false }],
      comments: [{ content: '乙评论' }],
      likes: [{ postId: expect.any(Number) }],
      favourites: [{ therapist: expect.any(String) }],
      coupons: [{ name: expect.any(String), state: 'unused' }],
      withdrawals: [{ amount: 50, net: 50, account: '乙@example.com', accountName: '乙某' }],
      feedback: [{ content: '乙意见', images: ['/uploads/202501/a.png'], status: 'new' }],
    })
    const text = JSON.stringify(theirs)
    // This also reaches fields that the comparison above does not name: neither the customer's
    // mobile, mark nor order numbers may appear anywhere in the text.
    for (const foreign of [demo.mobile!, '甲', ...demoOrders.map((o) => o.order_no)]) expect(text).not.toContain(foreign)
  })

  it('should hold no secret of the account', async () => {
    const { userId, token } = await t.signIn()
    // Recognisable values are planted in the two columns, so a plain text search can find them
    // wherever they might come out.
    await t.db.updateTable('users').set({ password_hash: 'scrypt$secret-hash', wechat_openid: 'openid-secret' }).where('id', '=', userId).execute()
    const file = await download(token)
    const text = JSON.stringify(file)
    for (const secret of ['secret-hash', 'openid-secret', token]) expect(text).not.toContain(secret)
    // The download says that WeChat is linked but leaves out the id that the link is made of.
    expect(file.account.wechatBound).toBe(true)
  })

  // The request is sent without a token, and the 401 is read from the code in the reply's body.
  it('should answer 401 without a sign-in', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/mydata' })
    expect(res.json().code).toBe(401)
  })
})
