import { sql, type Expression, type Kysely } from 'kysely'
import type { Coupon, CouponListType } from '@tavisto/contract'
import { engineOf } from '../db'
import { prepared } from '../db/prepared'
import type { Database } from '../db/schema'
import type { tokenUserId } from './accounts/tokens'
import { fenToYuan } from './catalogue/money'
import { Refusal } from './refusal'

// Coupons a customer holds (`user_coupons`, one row per holding) and the coupons on offer in the claim
// centre (listed templates that are not welcome gifts). A holding is usable while it is unused, not
// reserved by an order and not past its end; an order reserves it, then uses it or gives it back.

type Db = Kysely<Database>

export const COUPON_PAGE_SIZE = 10
const DAY = 86_400

function cardOf(r: { reduce: number; threshold: number; item_id: number | null; item_name: string | null }) {
  return {
    reduce: fenToYuan(r.reduce),
    achieve: fenToYuan(r.threshold),
    type: r.item_id ? 1 : 0,
    cate_id: r.item_id ?? 0,
    cname: r.item_id ? (r.item_name ?? '') : '',
  }
}

function heldCoupons(db: Db, userId: number) {
  return db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .leftJoin('service_items as i', 'i.id', 'c.item_id')
    .select(['uc.id', 'uc.expires_at', 'c.name', 'c.reduce', 'c.threshold', 'c.item_id', 'i.name as item_name'])
    .where('uc.user_id', '=', userId)
}

/** One page (from 1) of the user's coupons: 0 usable, 1 used (or reserved by an order), -1 expired. */
export async function heldCouponPage(db: Db, userId: number, type: CouponListType, page: number, now: number): Promise<Coupon[]> {
  let q = heldCoupons(db, userId)
  if (type === 0) {
    q = q
      .where('uc.state', '=', 'unused')
      .where('uc.order_id', 'is', null)
      .where('uc.expires_at', '>', now)
      .orderBy('uc.expires_at', 'asc')
      .orderBy('uc.id', 'asc')
  } else if (type === 1) {
    q = q.where((eb) => eb.or([eb('uc.state', '=', 'used'), eb('uc.order_id', 'is not', null)])).orderBy('uc.id', 'desc')
  } else {
    q = q
      .where('uc.order_id', 'is', null)
      .where((eb) => eb.or([eb('uc.state', '=', 'expired'), eb.and([eb('uc.state', '=', 'unused'), eb('uc.expires_at', '<=', now)])]))
      .orderBy('uc.expires_at', 'desc')
      .orderBy('uc.id', 'desc')
  }
  const rows = await q
    .limit(COUPON_PAGE_SIZE)
    .offset((page - 1) * COUPON_PAGE_SIZE)
    .execute()
  return rows.map((r) => {
    const card: Coupon = { id: r.id, ...cardOf(r), exittime: Number(r.expires_at) }
    return type === -1 ? { ...card, price: card.reduce, desc: r.name } : card
  })
}

function offers(db: Db) {
  return db.selectFrom('coupons as c').leftJoin('service_items as i', 'i.id', 'c.item_id').where('c.is_welcome', '=', 0).where('c.listed', '=', 1)
}

/** One page (from 1) of the coupons on offer, with whether the user (null: a guest) has claimed each. */
export async function offeredCouponPage(db: Db, userId: number | null, page: number, now: number): Promise<Coupon[]> {
  const rows = await offers(db)
    .select(['c.id', 'c.reduce', 'c.threshold', 'c.item_id', 'c.valid_days', 'i.name as item_name'])
    .orderBy('c.id', 'asc')
    .limit(COUPON_PAGE_SIZE)
    .offset((page - 1) * COUPON_PAGE_SIZE)
    .execute()
  // A claim's end was fixed when it was claimed: the holding made with it (same user, coupon and moment)
  // carries it; a claim without one counts from its own moment.
  const claims =
    userId === null || !rows.length
      ? []
      : await db
          .selectFrom('coupon_claims as cc')
          .leftJoin('user_coupons as uc', (j) =>
            j.onRef('uc.user_id', '=', 'cc.user_id').onRef('uc.coupon_id', '=', 'cc.coupon_id').onRef('uc.created_at', '=', 'cc.claimed_at'),
          )
          .select(['cc.coupon_id', 'cc.claimed_at', (eb) => eb.fn.max('uc.expires_at').as('expires_at')])
          .where('cc.user_id', '=', userId)
          .where(
            'cc.coupon_id',
            'in',
            rows.map((r) => r.id),
          )
          .groupBy(['cc.coupon_id', 'cc.claimed_at'])
          .execute()
  const claimed = new Map(claims.map((c) => [c.coupon_id, c]))
  return rows.map((r) => {
    const claim = claimed.get(r.id)
    const ends = claim ? Number(claim.expires_at ?? Number(claim.claimed_at) + r.valid_days * DAY) : now + r.valid_days * DAY
    return { id: r.id, ...cardOf(r), exittime: ends, valid_days: r.valid_days, userStatus: claim ? 1 : 0 }
  })
}

/** Claims a coupon on offer for the user, once; returns the holding's id. */
export async function claimCoupon(db: Db, userId: number, couponId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const offer = await offers(trx).select(['c.id', 'c.valid_days']).where('c.id', '=', couponId).executeTakeFirst()
    if (!offer) throw new Refusal('该优惠券已下架')
    const claim = await trx
      .insertInto('coupon_claims')
      .values({ user_id: userId, coupon_id: couponId, claimed_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
      .executeTakeFirst()
    if (!Number(claim.numInsertedOrUpdatedRows)) throw new Refusal('您已领取过该优惠券')
    const held = await trx
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: couponId, state: 'unused', expires_at: now + offer.valid_days * DAY, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return held.id
  })
}

export interface CouponCheck {
  userId: number
  /** The holding's id (`coupon_id` of an order). */
  userCouponId: number
  itemId: number
  /** Item price × quantity, fen. */
  subtotalFen: number
  now: number
}

/** What the coupon takes off an order, or a refusal saying why it cannot be used. */
export async function checkCoupon(db: Db, check: CouponCheck): Promise<{ reduceFen: number }> {
  const row = await heldCoupons(db, check.userId).select(['uc.state', 'uc.order_id']).where('uc.id', '=', check.userCouponId).executeTakeFirst()
  if (!row) throw new Refusal('优惠券不存在')
  if (row.state === 'used' || row.order_id !== null) throw new Refusal('该优惠券已使用')
  if (row.state === 'expired' || Number(row.expires_at) <= check.now) throw new Refusal('该优惠券已过期')
  if (row.item_id && row.item_id !== check.itemId) throw new Refusal(`该优惠券仅限${row.item_name ?? ''}使用`)
  if (check.subtotalFen < row.threshold) throw new Refusal('不能使用该优惠券')
  return { reduceFen: row.reduce }
}

/** The thresholds (fen) of the user's coupons that an order of this item could use now at a large enough subtotal. */
function heldThresholdsOf(db: Db, user: number | ReturnType<typeof tokenUserId> | Expression<number>, itemId: number, now: number) {
  return db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .select('c.threshold')
    .where('uc.user_id', '=', user)
    .where('uc.state', '=', 'unused')
    .where('uc.order_id', 'is', null)
    .where('uc.expires_at', '>', now)
    .where((eb) => eb.or([eb('c.item_id', 'is', null), eb('c.item_id', '=', itemId)]))
    .orderBy('c.threshold')
}

/**
 * `heldCouponThresholds` of `user` (e.g. a column of the statement around it) as one value: the thresholds
 * joined by commas in no set order, null for none (see `thresholdsOfText`).
 */
export function heldThresholdsText(db: Db, user: Expression<number>, itemId: number, now: number) {
  const held = heldThresholdsOf(db, user, itemId, now).clearOrderBy().as('held')
  const joined =
    engineOf(db) === 'postgres'
      ? sql<string | null>`string_agg(cast(${sql.ref('held.threshold')} as text), ',')`
      : sql<string | null>`group_concat(${sql.ref('held.threshold')}, ',')`
  return db.selectFrom(held).select(joined.as('thresholds'))
}

/** The thresholds of `heldThresholdsText`, lowest first. */
export function thresholdsOfText(text: string | null): number[] {
  return text
    ? text
        .split(',')
        .map(Number)
        .sort((a, b) => a - b)
    : []
}

const heldThresholds = prepared((db, userId: number, itemId: number, now: number) => heldThresholdsOf(db, userId, itemId, now))

/** The thresholds (fen, lowest first) of the user's coupons valid now for the item, whatever the subtotal. */
export async function heldCouponThresholds(db: Db, userId: number, itemId: number, now: number): Promise<number[]> {
  return (await heldThresholds(db, userId, itemId, now)).map((r) => Number(r.threshold))
}

/** How many of the user's coupons an order of this item could use now at a large enough subtotal. */
export async function usableCouponCount(db: Db, userId: number, itemId: number, now: number): Promise<number> {
  return (await heldCouponThresholds(db, userId, itemId, now)).length
}

/** Reserves the user's coupon for an order; false when it is not the user's, used, or already reserved. */
export async function reserveCoupon(trx: Db, userCouponId: number, userId: number, orderId: number): Promise<boolean> {
  const result = await trx
    .updateTable('user_coupons')
    .set({ order_id: orderId })
    .where('id', '=', userCouponId)
    .where('user_id', '=', userId)
    .where('state', '=', 'unused')
    .where('order_id', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Gives back the coupon an unpaid order reserved; returns how many. */
export async function releaseCoupon(trx: Db, orderId: number): Promise<number> {
  const result = await trx
    .updateTable('user_coupons')
    .set({ order_id: null })
    .where('order_id', '=', orderId)
    .where('state', '=', 'unused')
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Marks the coupon the order reserved as used (when the order is paid); returns how many. */
export async function consumeCoupon(trx: Db, orderId: number, now: number | null = null): Promise<number> {
  const result = await trx
    .updateTable('user_coupons')
    .set({ state: 'used', used_at: now })
    .where('order_id', '=', orderId)
    .where('state', '=', 'unused')
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
