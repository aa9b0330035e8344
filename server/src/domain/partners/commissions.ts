import { sql, type Kysely } from 'kysely'
import { UserRole, type ChannelCommission, type PartnerFigures, type SalesCommission } from '@tavisto/contract'
import type { CommissionKind, Database } from '../../db/schema'
import { getSetting } from '../../db/settings'
import { fenToYuan } from '../catalogue/money'
import { COMMISSION_ROLES } from './codes'
import { percent, type SettingDeclaration } from '../settings/declare'
import { addCommissionNotice } from '../notices/outbox'

type Db = Kysely<Database>

// A partner's commission: each finished order of a customer bound to a channel partner or salesman credits
// the partner their role's rate of what the customer paid for the items (the travel fare is not counted),
// rounded down to the fen, once per order. The purse (`users.commission`) moves only with a ledger row, so
// the ledger adds up to it; the centres' figures are sums over the rows.

export const COMMISSION_RATE_SETTINGS: Record<number, string> = {
  [UserRole.ChannelPartner]: 'partners.channel_commission_percent',
  [UserRole.Salesman]: 'partners.sales_commission_percent',
}
export const DEFAULT_COMMISSION_PERCENT: Record<number, string> = {
  [UserRole.ChannelPartner]: '10',
  [UserRole.Salesman]: '8',
}
export const WITHDRAW_FEE_SETTING = 'partners.withdraw_fee_percent'
export const DEFAULT_WITHDRAW_FEE_PERCENT = '0.1'

export const PARTNER_SETTINGS: SettingDeclaration[] = [
  {
    key: COMMISSION_RATE_SETTINGS[UserRole.ChannelPartner],
    type: percent(3),
    default: DEFAULT_COMMISSION_PERCENT[UserRole.ChannelPartner],
    meaning: '渠道商佣金比例（按顾客所付项目金额，不含车费）；订单支付时记入订单',
  },
  {
    key: COMMISSION_RATE_SETTINGS[UserRole.Salesman],
    type: percent(3),
    default: DEFAULT_COMMISSION_PERCENT[UserRole.Salesman],
    meaning: '业务员佣金比例（按顾客所付项目金额，不含车费）；订单支付时记入订单',
  },
  { key: WITHDRAW_FEE_SETTING, type: percent(3), default: DEFAULT_WITHDRAW_FEE_PERCENT, meaning: '合伙人佣金提现手续费比例' },
]

/** A percent setting as thousandths of a percent (0.6 -> 600), within 0..100 %; the default otherwise. */
export function percentMilli(text: string | undefined, fallback: string): number {
  const parse = (t: string | undefined) => (t !== undefined && /^\d{1,3}(\.\d{1,3})?$/.test(t.trim()) ? Math.round(Number(t.trim()) * 1000) : NaN)
  const value = parse(text)
  return Number.isSafeInteger(value) && value <= 100_000 ? value : parse(fallback)
}

export async function commissionRateMilli(db: Db, role: number): Promise<number> {
  const key = COMMISSION_RATE_SETTINGS[role]
  return key ? percentMilli(await getSetting(db, key), DEFAULT_COMMISSION_PERCENT[role]) : 0
}

/** The partners' withdrawal fee rate, percent (0.1 = 0.1 %). */
export async function withdrawFeePercent(db: Db): Promise<number> {
  return percentMilli(await getSetting(db, WITHDRAW_FEE_SETTING), DEFAULT_WITHDRAW_FEE_PERCENT) / 1000
}

/** `base` fen at `milli` thousandths of a percent, rounded down: 19800 at 10 % is 1980; 999 at 8.5 % is 84. */
export const commissionOf = (baseFen: number, milli: number) => Number((BigInt(baseFen) * BigInt(milli)) / 100_000n)

/** What the customer paid for the order's items: the order less its fare, and its paid extras. */
async function itemsPaidFen(trx: Db, orderId: number): Promise<number> {
  const order = await trx.selectFrom('orders').select(['pay_amount', 'travel_price']).where('id', '=', orderId).executeTakeFirstOrThrow()
  const extras = await trx
    .selectFrom('order_items')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('fen'))
    .where('order_id', '=', orderId)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  return Math.max(0, Number(order.pay_amount) - Number(order.travel_price)) + Number(extras.fen)
}

/** Moves a partner's commission by `change` fen with a ledger row; false, changing nothing, when it would go below zero. */
export async function moveCommission(
  trx: Db,
  userId: number,
  change: number,
  kind: CommissionKind,
  extra: { orderId?: number; fromUserId?: number; base?: number; rate?: number; note: string; now: number },
) {
  const guard = trx
    .updateTable('users')
    .set({ commission: sql<number>`commission + ${change}` })
    .where('id', '=', userId)
  const row = await (change < 0 ? guard.where('commission', '>=', -change) : guard).returning('commission').executeTakeFirst()
  if (!row) return false
  await trx
    .insertInto('commission_ledger')
    .values({
      user_id: userId,
      kind,
      change,
      balance_after: Number(row.commission),
      order_id: extra.orderId ?? null,
      from_user_id: extra.fromUserId ?? null,
      base: extra.base ?? 0,
      rate: extra.rate ?? 0,
      note: extra.note,
      created_at: extra.now,
    })
    .execute()
  return true
}

/**
 * Credits the commission of a finished order, inside the finishing transaction. Nothing for a customer bound
 * to no one (or to someone no longer a partner), for an order with a refund, or when it comes to 0 fen; the
 * ledger's unique key keeps it to one per order. Returns the fen credited.
 */
export async function creditOrderCommission(trx: Db, orderId: number, now: number): Promise<number> {
  const order = await trx
    .selectFrom('orders')
    .select(['user_id', 'item_name', 'commission_partner_id', 'commission_rate'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!order) return 0
  let partnerId: number
  let rate: number
  if (order.commission_rate !== null) {
    // The partner and rate fixed when the order was paid; someone no longer an active partner gets nothing.
    if (order.commission_partner_id === null || order.commission_rate <= 0) return 0
    const partner = await trx.selectFrom('users').select(['status', 'usertype']).where('id', '=', order.commission_partner_id).executeTakeFirst()
    if (partner?.status !== 'active' || !COMMISSION_ROLES.includes(Number(partner.usertype))) return 0
    partnerId = order.commission_partner_id
    rate = Number(order.commission_rate)
  } else {
    // Paid before the rate was kept on the order: the customer's partner and the rate of today.
    const partner = await currentPartner(trx, order.user_id)
    if (!partner) return 0
    partnerId = partner.id
    rate = await commissionRateMilli(trx, partner.usertype)
  }
  // a move's lower fare given back is no refund of the order
  const refunded = await trx.selectFrom('refunds').select('id').where('order_id', '=', orderId).where('kind', '=', 'cancel').executeTakeFirst()
  if (refunded) return 0
  const done = await trx
    .selectFrom('commission_ledger')
    .select('id')
    .where('kind', '=', 'commission')
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (done) return 0
  const base = await itemsPaidFen(trx, orderId)
  const fen = commissionOf(base, rate)
  if (fen <= 0) return 0
  await moveCommission(trx, partnerId, fen, 'commission', { orderId, fromUserId: order.user_id, base, rate, note: order.item_name, now })
  await addCommissionNotice(trx, { userId: partnerId, orderId, item: order.item_name, fen }, now)
  return fen
}

/** The customer's partner when they are an active channel partner or salesman. */
async function currentPartner(db: Db, customerId: number): Promise<{ id: number; usertype: number } | null> {
  const p = await db
    .selectFrom('users as c')
    .innerJoin('users as p', 'p.id', 'c.partner_id')
    .select(['p.id', 'p.usertype', 'p.status'])
    .where('c.id', '=', customerId)
    .executeTakeFirst()
  return p && p.status === 'active' && COMMISSION_ROLES.includes(Number(p.usertype)) ? { id: p.id, usertype: Number(p.usertype) } : null
}

/** An order created in the caller's transaction: its customer, and no coupon or commission kept yet unless said. */
export interface NewOrder {
  userId: number
  couponHeld: boolean
}

/**
 * Fixes on an order being paid the partner its commission goes to and their rate, once, inside the payment's
 * transaction; a later change of the rate or of the customer's partner does not move it.
 */
export async function keepOrderCommission(trx: Db, orderId: number, created?: NewOrder): Promise<void> {
  const order = created
    ? { user_id: created.userId, commission_rate: null }
    : await trx.selectFrom('orders').select(['user_id', 'commission_rate']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.commission_rate !== null) return
  const partner = await currentPartner(trx, order.user_id)
  const rate = partner ? await commissionRateMilli(trx, partner.usertype) : 0
  await trx
    .updateTable('orders')
    .set({ commission_partner_id: partner?.id ?? null, commission_rate: rate })
    .where('id', '=', orderId)
    .where('commission_rate', 'is', null)
    .execute()
}

/** The figures of a partner's centre, from the sums kept beside their commission rows. */
export async function partnerFigures(db: Db, userId: number): Promise<PartnerFigures> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('partner_sums as s', 's.user_id', 'u.id')
    .leftJoin('partner_applications as a', (j) => j.onRef('a.user_id', '=', 'u.id').on('a.state', '=', 1).on('a.programme', 'in', ['channel', 'sales']))
    .leftJoin('partner_lines as l', 'l.id', 'a.line_id')
    .select(['u.commission', 'l.name as line_name', 's.orders', 's.base', 's.commission as earned', 's.paid'])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    catename: row.line_name ?? '',
    order_price: fenToYuan(Number(row.paid ?? 0)),
    base_price: fenToYuan(Number(row.base ?? 0)),
    count: Number(row.orders ?? 0),
    rebateprice: fenToYuan(Number(row.earned ?? 0)),
    money: fenToYuan(Number(row.commission)),
  }
}

export const COMMISSION_PAGE_SIZE = 20
const CLOSED_NAME = '已注销'

async function commissionRows(db: Db, userId: number, page: number) {
  return db
    .selectFrom('commission_ledger as l')
    .leftJoin('users as c', 'c.id', 'l.from_user_id')
    .select(['l.id', 'l.change', 'l.note', 'l.created_at', 'c.avatar', 'c.nickname', 'c.status', 'c.id as customer_id'])
    .where('l.user_id', '=', userId)
    .where('l.kind', '=', 'commission')
    .orderBy('l.id', 'desc')
    .limit(COMMISSION_PAGE_SIZE)
    .offset((page - 1) * COMMISSION_PAGE_SIZE)
    .execute()
}

type Row = Awaited<ReturnType<typeof commissionRows>>[number]
// A closed account shows neither its picture nor its name.
const customerOf = (r: Row) => (r.status === 'active' ? { avatar: r.avatar ?? '', nickname: r.nickname ?? '' } : { avatar: '', nickname: CLOSED_NAME })

export async function channelCommissions(db: Db, userId: number, page: number): Promise<ChannelCommission[]> {
  return (await commissionRows(db, userId, page)).map((r) => ({
    id: r.id,
    order: { catename: r.note },
    from_user: customerOf(r),
    num: fenToYuan(Number(r.change)),
    createtime: Number(r.created_at),
  }))
}

export async function salesCommissions(db: Db, userId: number, page: number): Promise<SalesCommission[]> {
  return (await commissionRows(db, userId, page)).map((r) => ({
    id: r.id,
    giveUser: r.customer_id == null ? null : customerOf(r),
    num: fenToYuan(Number(r.change)),
    createtime: Number(r.created_at),
  }))
}
