/*
 * Builds one plain object with a user's own data, ready to be serialised. myData reads the account
 * row first, then the other tables in parallel, groups the order extras under their orders and
 * maps each row to named output fields. Money goes through fenToYuan, database numbers through
 * Number, and stored picture lists through list. Nothing is written, and one failing query fails
 * the whole export.
 */
import type { Kysely } from 'kysely'
import type { MyDataExport } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { fenToYuan } from '../catalogue/money'

/**
 * Reads a JSON text column as an array of strings and never throws, so one unreadable picture list
 * can't stop the whole export.
 */
const list = (json: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(json)
    // Valid JSON that isn't an array gives an empty list, and elements that aren't strings are
    // dropped: '["a.png", 3]' becomes ["a.png"].
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : []
  } catch {
    // JSON.parse throws on malformed text, an empty string included; such a row is exported
    // without pictures.
    return []
  }
}

/**
 * Everything one user's account holds, for them to keep: the account, their orders (as customer) with
 * extras, balance statement, addresses, posts, comments and likes, favourites, coupons, withdrawals and feedback. Only rows that
 * are this user's; no password hash, token or service code.
 */
export async function myData(db: Kysely<Database>, userId: number, now: number): Promise<MyDataExport> {
  // Throws when the user doesn't exist, before the other reads start. The row holds every column
  // of the account, so the object below must keep naming its fields one by one; spreading the row
  // would export columns that are meant to stay out.
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  // Results are matched to names by position, so a query added or moved here needs the same change
  // in the list of names. Addresses the user deleted are left out by the deleted_at filter.
  // Favourites use a left join, so one whose therapist row is gone still appears, with an empty
  // name; coupons use an inner join, so a user coupon appears only along with its coupon row.
  const [orders, extras, ledger, addresses, posts, comments, likes, favourites, feedback, coupons, withdrawals] = await Promise.all([
    db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('order_items').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('balance_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('deleted_at', 'is', null).orderBy('id').execute(),
    db.selectFrom('posts').selectAll().where('therapist_user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('post_comments').select(['post_id', 'content', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('post_likes').select(['post_id', 'created_at']).where('user_id', '=', userId).orderBy('created_at').execute(),
    db
      .selectFrom('favourites')
      .leftJoin('therapists', 'therapists.user_id', 'favourites.therapist_user_id')
      .select(['favourites.therapist_user_id', 'therapists.name', 'favourites.created_at'])
      .where('favourites.user_id', '=', userId)
      .orderBy('favourites.id')
      .execute(),
    db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db
      .selectFrom('user_coupons')
      .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
      .select(['coupons.name', 'coupons.reduce', 'user_coupons.state', 'user_coupons.expires_at', 'user_coupons.created_at', 'user_coupons.used_at'])
      .where('user_coupons.user_id', '=', userId)
      .orderBy('user_coupons.id')
      .execute(),
    db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
  ])
  // Extras are read in one query and grouped here, which avoids a query per order. Extras for
  // orders 7, 9 and 7 give 7 the first and third and 9 the second, still in id order.
  const extrasOf = new Map<number, typeof extras>()
  // The map holds a new array after each extra, and an order without extras gets no entry, hence
  // the empty-list fallback where the orders are mapped.
  for (const e of extras) extrasOf.set(e.order_id, [...(extrasOf.get(e.order_id) ?? []), e])
  // Nullable times are tested for null before conversion because Number(null) is 0, which would
  // read as a real moment in 1970 instead of "not yet". Flags stored as numbers become booleans by
  // comparison with 1, and the WeChat binding is reported only as yes or no, without the openid
  // itself. Orders carry the contact, item and therapist names from their own row, not from the
  // current address or therapist.
  return {
    format: 'tavisto-my-data',
    version: 1,
    exportedAt: now,
    account: {
      id: user.id,
      mobile: user.mobile,
      nickname: user.nickname,
      avatar: user.avatar,
      gender: user.gender,
      createdAt: Number(user.created_at),
      balance: fenToYuan(Number(user.balance)),
      inviteCode: user.invite_code,
      wechatBound: !!user.wechat_openid,
      payoutAccounts: {
        alipay: user.alipay,
        alipayName: user.alipayname,
        bankCard: user.bank_card,
        bankName: user.bank_name,
        bankUser: user.bank_user,
      },
    },
    orders: orders.map((o) => ({
      orderNo: o.order_no,
      status: o.status,
      item: o.item_name,
      therapist: o.therapist_name,
      num: o.num,
      payAmount: fenToYuan(Number(o.pay_amount)),
      paytype: o.paytype,
      travelPrice: fenToYuan(Number(o.travel_price)),
      couponReduce: fenToYuan(Number(o.coupon_reduce)),
      note: o.note,
      contact: { name: o.contact_name, mobile: o.contact_mobile, area: o.area, address: o.address },
      startTime: Number(o.starttime),
      createdAt: Number(o.created_at),
      paidAt: o.paid_at === null ? null : Number(o.paid_at),
      cancelledAt: o.cancelled_at === null ? null : Number(o.cancelled_at),
      finishedAt: o.finished_at === null ? null : Number(o.finished_at),
      extras: (extrasOf.get(o.id) ?? []).map((e) => ({
        item: e.item_name,
        num: e.num,
        amount: fenToYuan(Number(e.amount)),
        status: e.status,
        createdAt: Number(e.created_at),
        paidAt: e.paid_at === null ? null : Number(e.paid_at),
      })),
    })),
    statement: ledger.map((l) => ({
      change: fenToYuan(Number(l.change)),
      balanceAfter: fenToYuan(Number(l.balance_after)),
      kind: l.kind,
      note: l.note,
      createdAt: Number(l.created_at),
    })),
    addresses: addresses.map((a) => ({
      name: a.name,
      mobile: a.mobile,
      province: a.province,
      city: a.city,
      district: a.district,
      area: a.area,
      address: a.address,
      isDefault: a.state === 1,
      createdAt: Number(a.created_at),
    })),
    posts: posts.map((p) => ({
      type: p.type,
      content: p.content,
      images: list(p.images),
      video: p.video,
      cover: p.coverimage,
      hidden: p.hidden === 1,
      createdAt: Number(p.created_at),
    })),
    comments: comments.map((c) => ({ postId: c.post_id, content: c.content, createdAt: Number(c.created_at) })),
    likes: likes.map((l) => ({ postId: l.post_id, createdAt: Number(l.created_at) })),
    favourites: favourites.map((f) => ({ therapistId: f.therapist_user_id, therapist: f.name ?? '', createdAt: Number(f.created_at) })),
    coupons: coupons.map((c) => ({
      name: c.name,
      reduce: fenToYuan(Number(c.reduce)),
      state: c.state,
      expiresAt: Number(c.expires_at),
      createdAt: Number(c.created_at),
      usedAt: c.used_at === null ? null : Number(c.used_at),
    })),
    withdrawals: withdrawals.map((w) => ({
      amount: fenToYuan(Number(w.amount)),
      fee: fenToYuan(Number(w.fee)),
      net: fenToYuan(Number(w.net)),
      account: w.account,
      accountName: w.account_name,
      bankName: w.bank_name,
      state: w.state,
      reason: w.reason,
      createdAt: Number(w.created_at),
      paidAt: w.paid_at === null ? null : Number(w.paid_at),
    })),
    feedback: feedback.map((f) => ({
      content: f.content,
      images: list(f.images),
      status: f.status,
      createdAt: Number(f.created_at),
      handledAt: f.handled_at === null ? null : Number(f.handled_at),
    })),
  }
}
