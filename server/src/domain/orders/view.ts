import { sql, type Kysely } from 'kysely'
import { type Order, type OrderReportState, ExtraStatus, OrderStatus, orderTotalFen } from '@tavisto/contract'
import type { Database, OrdersTable } from '../../db/schema'
import type { Selectable } from 'kysely'
import { fenToYuan } from '../catalogue/money'

export const PAGE_SIZE = 10

type OrderRow = Selectable<OrdersTable>

/** Why a cancelled order was cancelled, as the customer's list says it. */
const CANCEL_NOTES: Record<string, string> = {
  unaccepted: '理疗师未接单，已全额退款',
  declined: '理疗师已拒单，已全额退款',
  operator: '平台已取消订单并全额退款',
  operator_partial: '平台已取消订单，部分退款，其余计入理疗师收入',
  expired: '超时未支付，已取消',
  customer_noshow: '顾客未到，已扣除车费和部分服务费，其余已退款',
  therapist_noshow: '理疗师未到，已全额退款',
}

/** Why a cancelled order ended; orders cancelled unpaid at or after their time before the reason was kept count as expired. */
function cancelReasonOf(r: Pick<ViewRow, 'cancel_reason' | 'paid_at' | 'cancelled_at' | 'expires_at'>): string {
  if (r.cancel_reason) return r.cancel_reason
  return r.paid_at == null && r.cancelled_at != null && r.expires_at != null && r.cancelled_at >= r.expires_at ? 'expired' : ''
}

/** The order columns a view reads. */
export const VIEW_COLUMNS = [
  'id',
  'order_no',
  'user_id',
  'therapist_id',
  'status',
  'isaccept',
  'type',
  'item_id',
  'item_name',
  'num',
  'unit_price',
  'unit_minutes',
  'paid_at',
  'travel_price',
  'pay_amount',
  'coupon_reduce',
  'traveltype',
  'distance',
  'paytype',
  'note',
  'is_report',
  'created_at',
  'accepted_at',
  'gone_at',
  'arrived_at',
  'scanned_at',
  'finished_at',
  'cancelled_at',
  'cancel_reason',
  'expires_at',
  'service_code',
  'therapist_income',
  'therapist_name',
  'contact_name',
  'contact_mobile',
  'area',
  'address',
  'lat',
  'lng',
  'starttime',
] as const satisfies readonly (keyof OrdersTable)[]

export type ViewRow = Pick<OrderRow, (typeof VIEW_COLUMNS)[number]>

/** The therapist's photo and figures a view shows; null when the therapist is gone. */
export interface ViewTherapist {
  work_image: string | null
  score: number | string | null
  sale: number | string | null
}

/** A paid extra ('x'), money gone back ('r') or the customer's report ('p': the note in `item_name`, `num` 1 once handled) of one order. */
interface AttachedRow {
  kind: 'x' | 'r' | 'p'
  order_id: number
  item_name: string | null
  num: number | null
  unit_price: number | null
  unit_minutes: number | null
  amount: number | string
}

/**
 * The paid extras, the refunds (to the balance and through the providers, sent or still due) and the reports
 * of the orders, in one statement; extras in the order they were added.
 */
export function attachedQuery(orderIds: readonly number[]) {
  const ids = sql`(${sql.join(orderIds as number[])})`
  return sql<AttachedRow>`
    select * from (
      select 'x' as kind, order_id, id, item_name, num, unit_price, unit_minutes, amount
        from order_items where order_id in ${ids} and status = ${ExtraStatus.Paid}
      union all
      select 'r', order_id, id, null, null, null, null, ${sql.ref('change')}
        from balance_ledger where order_id in ${ids} and kind = ${'refund'} and ${sql.ref('change')} > 0
      union all
      select 'r', order_id, id, null, null, null, null, amount from refunds where order_id in ${ids} and kind = ${'cancel'} and status <> ${'balance'}
      union all
      select 'p', order_id, id, note, case when state = ${'done'} then 1 else 0 end, null, null, 0 from order_reports where order_id in ${ids}
    ) attached order by kind, id`
}

/** Orders with their therapists and attached rows as `viewerId` reads them. */
export function viewsOf(rows: (ViewRow & ViewTherapist)[], attached: AttachedRow[], viewerId: number): Order[] {
  const extras = new Map<number, AttachedRow[]>()
  const refunds = new Map<number, number>()
  const reports = new Map<number, OrderReportState>()
  for (const a of attached) {
    if (a.kind === 'r') refunds.set(a.order_id, (refunds.get(a.order_id) ?? 0) + Number(a.amount))
    else if (a.kind === 'p') reports.set(a.order_id, Number(a.num) ? { state: 'done', note: a.item_name ?? '' } : { state: 'open', note: '' })
    else {
      const list = extras.get(a.order_id)
      if (list) list.push(a)
      else extras.set(a.order_id, [a])
    }
  }
  return rows.map((r) => orderView(r, extras.get(r.id) ?? [], refunds.get(r.id) ?? 0, viewerId, reports.get(r.id)))
}

/**
 * The orders as `viewerId` reads them, with their therapists' photos and scores and their paid extras.
 * Only the customer gets the service code; only the therapist their income, and the full address, contact
 * phone and note once they have accepted.
 */
export async function orderViews(db: Kysely<Database>, rows: ViewRow[], viewerId: number): Promise<Order[]> {
  if (!rows.length) return []
  const therapistIds = [...new Set(rows.map((r) => r.therapist_id))]
  // Independent reads: on PostgreSQL they go out together.
  const [therapists, attached] = await Promise.all([
    db.selectFrom('therapists').select(['user_id', 'work_image', 'score', 'sale']).where('user_id', 'in', therapistIds).execute(),
    attachedQuery(rows.map((r) => r.id))
      .execute(db)
      .then((r) => r.rows),
  ])
  const byTherapist = new Map<number, ViewTherapist>(therapists.map((t) => [t.user_id, { work_image: t.work_image, score: t.score, sale: t.sale }]))
  const none: ViewTherapist = { work_image: null, score: null, sale: null }
  return viewsOf(
    rows.map((r) => ({ ...r, ...(byTherapist.get(r.therapist_id) ?? none) })),
    attached,
    viewerId,
  )
}

function orderView(r: ViewRow & ViewTherapist, mine: AttachedRow[], refundedFen: number, viewerId: number, report?: OrderReportState): Order {
  const asTherapist = r.therapist_id === viewerId && r.user_id !== viewerId
  const hidden = asTherapist && !r.isaccept
  const ended = r.status === OrderStatus.Finished || r.status === OrderStatus.Rated || r.status === OrderStatus.Cancelled
  // Unpaid after an earlier payment (a completion's fare): only the fare is due.
  const due = r.status === OrderStatus.Unpaid && r.paid_at ? r.travel_price : r.pay_amount
  return {
    id: r.id,
    orderId: r.order_no,
    status: r.status,
    isaccept: r.isaccept,
    type: r.type,
    cate_id: r.item_id,
    catename: r.item_name,
    service_id: r.therapist_id,
    num: r.num,
    price: fenToYuan(r.unit_price),
    payprice: fenToYuan(due),
    couponprice: fenToYuan(r.coupon_reduce),
    traveltype: r.traveltype,
    travelprice: fenToYuan(r.travel_price),
    distance: r.distance,
    paytype: r.paytype,
    note: hidden ? '' : r.note,
    work_image: r.work_image ?? '',
    score: Number(r.score ?? 0),
    sale: Number(r.sale ?? 0),
    is_report: r.is_report,
    createtime: r.created_at,
    paytime: r.paid_at ?? 0,
    accepttime: r.accepted_at ?? 0,
    gotime: r.gone_at ?? 0,
    achievetime: r.arrived_at ?? 0,
    scantime: r.scanned_at ?? 0,
    finishtime: r.finished_at ?? 0,
    canceltime: r.cancelled_at ?? 0,
    cancelnote: r.status === OrderStatus.Cancelled ? (CANCEL_NOTES[cancelReasonOf(r)] ?? '') : '',
    expiretime: r.status === OrderStatus.Unpaid ? (r.expires_at ?? 0) : 0,
    // what was paid for the order with its paid extras; an unpaid order's due amount
    totalprice: fenToYuan(
      orderTotalFen(
        due,
        mine.map((e) => ({ unitFen: Number(e.unit_price ?? 0), num: Number(e.num ?? 0) })),
      ),
    ),
    // a paid order cancelled: what went back, all but the fare kept for the therapist
    ...(r.status === OrderStatus.Cancelled && r.paid_at != null && { refunded: fenToYuan(refundedFen) }),
    servicecode: !asTherapist && r.status === OrderStatus.Arrived ? (r.service_code ?? '') : '',
    ...(asTherapist && ended && { income: fenToYuan(r.therapist_income) }),
    // where the customer's report stands, for the customer alone
    ...(report && r.user_id === viewerId && { report }),
    bellorder: mine.map((e) => ({ catename: e.item_name ?? '', num: e.num ?? 0, price: fenToYuan(e.unit_price ?? 0), costmin: e.unit_minutes ?? 0 })),
    orderdetail: {
      servicename: r.therapist_name,
      name: r.contact_name,
      mobile: hidden ? '' : r.contact_mobile,
      area: r.area,
      address: hidden ? '' : r.address,
      lat: r.lat,
      lng: r.lng,
      starttime: r.starttime,
      costmin: r.unit_minutes * r.num,
    },
  }
}

/** Statuses of a customer's list tab; undefined for "all". */
export function customerTab(type: OrderStatus | undefined): OrderStatus[] | undefined {
  if (type === undefined) return undefined
  if (type === 1) return [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived, OrderStatus.InService]
  return [type]
}

/** One order the caller may see: as its customer or as its therapist. */
export async function visibleOrder(db: Kysely<Database>, userId: number, id: number): Promise<OrderRow | undefined> {
  return (
    db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      // The therapist sees an order once it was paid: never one cancelled unpaid, nor a completion awaiting its fare.
      .where((eb) =>
        eb.or([
          eb('user_id', '=', userId),
          eb.and([eb('therapist_id', '=', userId), eb('paid_at', 'is not', null), eb('status', '<>', OrderStatus.Unpaid)]),
        ]),
      )
      .executeTakeFirst()
  )
}
