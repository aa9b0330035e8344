import { ExtraStatus, OrderStatus, type ConsoleOrderDetail, type ListReply, type OrderRow } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { sendRefunds } from '../payments/refunds'
import { cancelPaid } from '../orders/refunds'
import { Refusal } from '../refusal'
import { writeAudit, type Audit } from './audit'
import { filterText, pagedQuery, type ListArgs } from './lists'

type Db = Kysely<Database>

// The order desk: find an order by its number, a phone (the customer's, the contact's or the therapist's) or
// the therapist's name; the queues of orders nobody accepted and of orders stuck past their end; an order's
// whole story; and what operators do to one, with a reason.

/** Seconds past its booked end after which an order not finished counts as stuck. */
export const STUCK_AFTER_SECONDS = 3600
const ACTIVE: OrderStatus[] = [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived, OrderStatus.InService]
/** Statuses the platform can cancel an order in, with a full refund: paid, before the service starts. */
const CANCELLABLE: OrderStatus[] = [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived]

const SORTABLE = { id: 'o.id', createdAt: 'o.created_at', starttime: 'o.starttime', payAmount: 'o.pay_amount', status: 'o.status' }

function orderQuery(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.user_id')
    .leftJoin('users as t', 't.id', 'o.therapist_id')
    .select([
      'o.id',
      'o.order_no as orderNo',
      'o.status',
      'c.mobile as customerMobile',
      'o.therapist_name as therapistName',
      't.mobile as therapistMobile',
      'o.pay_amount as payAmount',
      'o.starttime',
      'o.isaccept',
      'o.created_at as createdAt',
    ])
}

const row = (r: Record<string, unknown>): OrderRow => ({
  id: Number(r.id),
  orderNo: String(r.orderNo),
  status: Number(r.status),
  customerMobile: String(r.customerMobile ?? ''),
  therapistName: String(r.therapistName ?? ''),
  therapistMobile: String(r.therapistMobile ?? ''),
  payAmount: Number(r.payAmount),
  starttime: Number(r.starttime),
  isaccept: Number(r.isaccept),
  createdAt: Number(r.createdAt),
})

/** Filters: `q` (order number, phone or therapist name), `queue` (unaccepted, stuck), `status`. */
export async function listOrders(db: Db, args: ListArgs, now: number): Promise<ListReply<OrderRow>> {
  let query = orderQuery(db)
  const q = filterText(args, 'q')
  if (q) {
    query = query.where((eb) =>
      eb.or([
        eb('o.order_no', '=', q),
        eb('c.mobile', '=', q),
        eb('o.contact_mobile', '=', q),
        eb('t.mobile', '=', q),
        eb('o.therapist_name', '=', q),
        ...(/^\d{1,9}$/.test(q) ? [eb('o.id', '=', Number(q))] : []),
      ]),
    )
  }
  const queue = filterText(args, 'queue')
  if (queue === 'unaccepted') query = query.where('o.status', '=', OrderStatus.Paid).where('o.isaccept', '=', 0)
  else if (queue === 'stuck') query = query.where('o.status', 'in', ACTIVE).where('o.endtime', '<', now - STUCK_AFTER_SECONDS)
  const status = filterText(args, 'status')
  if (status !== '' && Number.isInteger(Number(status))) query = query.where('o.status', '=', Number(status) as OrderStatus)
  const page = await pagedQuery(query, args, SORTABLE, '-id', 'o.id')
  return { items: page.items.map(row), total: page.total }
}

/** Orders awaiting an operator: paid and not accepted, or stuck past their end. */
export async function orderQueueCount(db: Db, now: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', OrderStatus.Paid), eb('isaccept', '=', 0)]),
        eb.and([eb('status', 'in', ACTIVE), eb('endtime', '<', now - STUCK_AFTER_SECONDS)]),
      ]),
    )
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

const STEPS: [keyof Pick<Database['orders'], 'created_at'> | string, string][] = [
  ['created_at', '下单'],
  ['paid_at', '支付'],
  ['accepted_at', '理疗师接单'],
  ['gone_at', '理疗师出发'],
  ['arrived_at', '理疗师到达'],
  ['scanned_at', '开始服务'],
  ['finished_at', '服务完成'],
  ['cancelled_at', '取消'],
]

export async function orderDetail(db: Db, id: number): Promise<ConsoleOrderDetail> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!o) throw new Refusal('订单不存在')
  const base = await orderQuery(db).where('o.id', '=', id).executeTakeFirstOrThrow()
  const [payments, refunds, balanceRefunds, extras, commissions, audits] = await Promise.all([
    db.selectFrom('payments').select(['id', 'amount', 'channel', 'purpose', 'status', 'created_at']).where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('refunds').select(['id', 'amount', 'status', 'created_at']).where('order_id', '=', id).orderBy('id').execute(),
    db
      .selectFrom('balance_ledger')
      .select(['id', 'change', 'created_at'])
      .where('order_id', '=', id)
      .where('kind', '=', 'refund')
      .where('change', '>', 0)
      .orderBy('id')
      .execute(),
    db.selectFrom('order_items').select(['id', 'item_name', 'num', 'amount', 'status']).where('order_id', '=', id).orderBy('id').execute(),
    db
      .selectFrom('commission_ledger')
      .select(['user_id', 'change', 'note', 'created_at'])
      .where('order_id', '=', id)
      .where('kind', '=', 'commission')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('audit_log')
      .select(['at', 'actor', 'action', 'reason'])
      .where('record_kind', '=', 'order')
      .where('record_id', '=', String(id))
      .orderBy('id')
      .execute(),
  ])
  const record = o as unknown as Record<string, number | null>
  const timeline = [
    ...STEPS.filter(([col]) => record[col] != null).map(([col, what]) => ({ at: Number(record[col]), what })),
    ...audits.map((a) => ({ at: Number(a.at), what: `${a.actor}：${a.action}${a.reason ? `（${a.reason}）` : ''}` })),
  ].sort((a, b) => a.at - b.at)
  return {
    order: {
      ...row(base),
      address: `${o.area} ${o.address}`.trim(),
      travelPrice: Number(o.travel_price),
      payType: Number(o.paytype),
      cancelReason: o.cancel_reason,
      therapistIncome: Number(o.therapist_income),
    },
    timeline,
    payments: payments.map((p) => ({
      id: p.id,
      amount: Number(p.amount),
      method: `${p.channel} ${p.purpose}`,
      status: p.status,
      at: Number(p.created_at),
    })),
    refunds: [
      ...refunds.map((r) => ({ id: r.id, amount: Number(r.amount), to: 'provider' as const, status: r.status, at: Number(r.created_at) })),
      ...balanceRefunds.map((b) => ({ id: b.id, amount: Number(b.change), to: 'balance' as const, status: 'done', at: Number(b.created_at) })),
    ].sort((x, y) => x.at - y.at),
    money: {
      paidFen: Number(o.pay_amount) + extras.filter((e) => Number(e.status) === ExtraStatus.Paid).reduce((n, e) => n + Number(e.amount), 0),
      // a provider refund moved to the balance is counted once, by its balance row
      refundedFen:
        refunds.filter((r) => r.status !== 'balance').reduce((n, r) => n + Number(r.amount), 0) +
        balanceRefunds.reduce((n, b) => n + Number(b.change), 0),
    },
    extras: extras.map((e) => ({ id: e.id, title: `${e.item_name} ×${e.num}`, amount: Number(e.amount), status: Number(e.status) })),
    commissions: commissions.map((c) => ({ userId: c.user_id, amount: Number(c.change), note: c.note, at: Number(c.created_at) })),
  }
}

/**
 * The platform cancels a paid order before its service starts and refunds `refundFen` of what it paid (all of it
 * when not given) to where it came from, audited with the reason in the same transaction; the rest is kept and
 * credited to the therapist's income, as a cancellation that keeps part does. The provider refunds are sent
 * once it has committed.
 */
export async function cancelOrderWithRefund(
  db: Db,
  payments: PaymentProvider,
  id: number,
  ctx: { audit: Audit; timeZone: string; refundFen?: number; onError?: (err: unknown) => void },
): Promise<{ refundFen: number; keptFen: number }> {
  const { audit } = ctx
  if (!audit.reason) throw new Refusal('请填写原因')
  const order = await db.selectFrom('orders').select(['id', 'user_id', 'therapist_id', 'status', 'pay_amount']).where('id', '=', id).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (!CANCELLABLE.includes(order.status)) throw new Refusal('只有已支付且未开始服务的订单可以取消并退款')
  const paid = Number(order.pay_amount)
  const refundFen = ctx.refundFen ?? paid
  if (!Number.isSafeInteger(refundFen) || refundFen <= 0) throw new Refusal('退款金额须大于0')
  if (refundFen > paid) throw new Refusal(`退款金额不能超过实付金额 ¥${(paid / 100).toFixed(2)}`)
  const keptFen = paid - refundFen
  const partial = keptFen > 0
  const done = await db.transaction().execute(async (trx) => {
    const result = await cancelPaid(trx, order, {
      now: audit.now,
      timeZone: ctx.timeZone,
      keptFen,
      reason: partial ? 'operator_partial' : 'operator',
      incomeNote: '平台取消订单：保留部分款项',
    })
    if (!result) return null
    await writeAudit(trx, audit, {
      action: partial ? 'order.cancel-partial-refund' : 'order.cancel-refund',
      kind: 'order',
      id,
      before: partial ? { status: order.status, paid_fen: paid } : { status: order.status },
      after: partial
        ? { status: OrderStatus.Cancelled, refund_fen: result.refundFen, kept_fen: keptFen }
        : { status: OrderStatus.Cancelled, refund_fen: result.refundFen },
    })
    return result
  })
  if (!done) throw new Refusal('订单状态已变化，请刷新后重试')
  if (done.providerFen > 0) await sendRefunds(db, payments, audit.now, { orderId: id, onError: ctx.onError })
  return { refundFen: done.refundFen, keptFen }
}
