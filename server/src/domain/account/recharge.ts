import type { Kysely } from 'kysely'
import { PayType, type RechargePackage, type RechargeRecord } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { fenToYuan } from '../catalogue/money'
import { channelOf, methodOfChannel } from '../payments/methods'
import { closeAtProvider, recordPayment, requireChannel, signPayment, type StartContext } from '../payments/start'
import { closePendingTrade } from '../payments/status'
import { Refusal } from '../refusal'

export const RECHARGE_PAGE_SIZE = 10
/** How long a purchase can be paid before it is closed. */
export const RECHARGE_OPEN_SECONDS = 30 * 60

export const RECHARGE_MSG = {
  noPackage: '该充值套餐不存在或已下架',
  badMethod: '请选择支付方式',
} as const

/** The packages on offer, in the operator's order. */
export async function rechargePackages(db: Kysely<Database>): Promise<RechargePackage[]> {
  const rows = await db
    .selectFrom('recharge_packages')
    .select(['id', 'price', 'give'])
    .where('listed', '=', 1)
    .orderBy('sort')
    .orderBy('price')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, price: fenToYuan(Number(r.price)), givenum: fenToYuan(Number(r.give)) }))
}

/**
 * Starts the purchase of a package: a pending recharge and its payment, signed by the provider.
 * Nothing is credited here; the payment's verified notice does that (`creditRecharge`).
 */
export async function startRecharge(
  db: Kysely<Database>,
  provider: PaymentProvider,
  input: { userId: number; packageId: number; method: number },
  ctx: StartContext,
): Promise<string> {
  const channel = input.method === PayType.Alipay || input.method === PayType.WechatApp ? channelOf(input.method) : null
  if (!channel) throw new Refusal(RECHARGE_MSG.badMethod)
  await requireChannel(db, provider, channel, ctx)
  const pack = await db
    .selectFrom('recharge_packages')
    .select(['id', 'price', 'give'])
    .where('id', '=', input.packageId)
    .where('listed', '=', 1)
    .executeTakeFirst()
  if (!pack) throw new Refusal(RECHARGE_MSG.noPackage)
  const price = Number(pack.price)
  const give = Number(pack.give)

  const payment = await db.transaction().execute(async (trx) => {
    const recharge = await trx
      .insertInto('recharges')
      .values({ user_id: input.userId, package_id: pack.id, price, give, channel, status: 'pending', created_at: ctx.now, paid_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const subject = give > 0 ? `余额充值 ￥${fenToYuan(price)} 送 ￥${fenToYuan(give)}` : `余额充值 ￥${fenToYuan(price)}`
    return recordPayment(
      trx,
      { purpose: 'recharge', orderId: null, orderItemId: null, rechargeId: recharge.id, userId: input.userId, amountFen: price, subject },
      channel,
      ctx,
    )
  })
  try {
    return await signPayment(db, provider, payment, ctx)
  } catch (err) {
    await closeRecharge(db, payment.rechargeId!)
    throw err
  }
}

/** A purchase given up: its recharge will not be credited unless its money arrives after all. */
export async function closeRecharge(db: Kysely<Database>, rechargeId: number): Promise<void> {
  await db.updateTable('recharges').set({ status: 'closed' }).where('id', '=', rechargeId).where('status', '=', 'pending').execute()
}

/** A page of the user's paid recharges, newest first. */
export async function rechargeHistory(db: Kysely<Database>, userId: number, page: number): Promise<RechargeRecord[]> {
  const rows = await db
    .selectFrom('recharges')
    .select(['id', 'price', 'give', 'channel', 'paid_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(RECHARGE_PAGE_SIZE)
    .offset((page - 1) * RECHARGE_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    createtime: Number(r.paid_at),
    price: fenToYuan(Number(r.price)),
    givenum: fenToYuan(Number(r.give)),
    paytype: methodOfChannel(r.channel),
  }))
}

/**
 * Closes purchases left unpaid past their time, here and at the provider, so a forgotten cashier cannot be
 * paid hours later. Money that arrives for one all the same is still credited when its notice comes.
 */
export async function expireRecharges(db: Kysely<Database>, provider: PaymentProvider, now: number): Promise<number> {
  const stale = await db
    .selectFrom('payments')
    .select(['trade_no', 'channel'])
    .where('purpose', '=', 'recharge')
    .where('status', '=', 'pending')
    .where('created_at', '<=', now - RECHARGE_OPEN_SECONDS)
    .orderBy('id')
    .limit(100)
    .execute()
  for (const { trade_no, channel } of stale) {
    await closeAtProvider(provider, [{ tradeNo: trade_no, channel }])
    await closePendingTrade(db, trade_no, now)
  }
  return stale.length
}
