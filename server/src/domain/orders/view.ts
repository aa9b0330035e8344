import type { Kysely } from 'kysely'
import { type Order, ExtraStatus, OrderStatus } from '@tavisto/contract'
import type { Database, OrdersTable } from '../../db/schema'
import type { Selectable } from 'kysely'
import { fenToYuan } from '../catalogue/money'

export const PAGE_SIZE = 10

type OrderRow = Selectable<OrdersTable>

/** Why a cancelled order was cancelled, as the customer's list says it. */
const CANCEL_NOTES: Record<string, string> = {
  unaccepted: '理疗师未接单，已全额退款',
  declined: '理疗师已拒单，已全额退款',
}

/**
 * The orders as `viewerId` reads them, with their therapists' photos and scores and their paid extras.
 * Only the customer gets the service code; only the therapist their income, and the full address, contact
 * phone and note once they have accepted.
 */
export async function orderViews(db: Kysely<Database>, rows: OrderRow[], viewerId: number): Promise<Order[]> {
  if (!rows.length) return []
  const ids = rows.map((r) => r.id)
  const therapistIds = [...new Set(rows.map((r) => r.therapist_id))]
  // Independent reads: on PostgreSQL they go out together.
  const [therapists, extras, refunded] = await Promise.all([
    db.selectFrom('therapists').select(['user_id', 'work_image', 'score', 'sale']).where('user_id', 'in', therapistIds).execute(),
    db
      .selectFrom('order_items')
      .select(['order_id', 'item_name', 'num', 'unit_price', 'unit_minutes', 'amount'])
      .where('order_id', 'in', ids)
      .where('status', '=', ExtraStatus.Paid)
      .orderBy('id')
      .execute(),
    refundedFen(
      db,
      rows.filter((r) => r.status === OrderStatus.Cancelled && r.paid_at != null).map((r) => r.id),
    ),
  ])
  const byTherapist = new Map(therapists.map((t) => [t.user_id, t]))
  return rows.map((r) => {
    const therapist = byTherapist.get(r.therapist_id)
    const mine = extras.filter((e) => e.order_id === r.id)
    const extrasFen = mine.reduce((sum, e) => sum + e.amount, 0)
    const asTherapist = r.therapist_id === viewerId && r.user_id !== viewerId
    const hidden = asTherapist && !r.isaccept
    const ended = r.status === OrderStatus.Finished || r.status === OrderStatus.Rated || r.status === OrderStatus.Cancelled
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
      // Unpaid after an earlier payment (a completion's fare): only the fare is due.
      payprice: fenToYuan(r.status === OrderStatus.Unpaid && r.paid_at ? r.travel_price : r.pay_amount),
      couponprice: fenToYuan(r.coupon_reduce),
      traveltype: r.traveltype,
      travelprice: fenToYuan(r.travel_price),
      distance: r.distance,
      paytype: r.paytype,
      note: hidden ? '' : r.note,
      work_image: therapist?.work_image ?? '',
      score: Number(therapist?.score ?? 0),
      sale: Number(therapist?.sale ?? 0),
      is_report: r.is_report,
      createtime: r.created_at,
      paytime: r.paid_at ?? 0,
      accepttime: r.accepted_at ?? 0,
      gotime: r.gone_at ?? 0,
      achievetime: r.arrived_at ?? 0,
      scantime: r.scanned_at ?? 0,
      finishtime: r.finished_at ?? 0,
      canceltime: r.cancelled_at ?? 0,
      cancelnote: r.status === OrderStatus.Cancelled ? (CANCEL_NOTES[r.cancel_reason] ?? '') : '',
      // what was paid for the order with its paid extras; an unpaid order's due amount
      totalprice: fenToYuan((r.status === OrderStatus.Unpaid && r.paid_at ? r.travel_price : r.pay_amount) + extrasFen),
      // a paid order cancelled: what went back, all but the fare kept for the therapist
      ...(refunded.has(r.id) && { refunded: fenToYuan(refunded.get(r.id)!) }),
      servicecode: !asTherapist && r.status === OrderStatus.Arrived ? (r.service_code ?? '') : '',
      ...(asTherapist && ended && { income: fenToYuan(r.therapist_income) }),
      bellorder: mine.map((e) => ({ catename: e.item_name, num: e.num, price: fenToYuan(e.unit_price), costmin: e.unit_minutes })),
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
  })
}

/** What went back of each order, fen: to the balance and through the payment providers (sent or still due). */
async function refundedFen(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, number>> {
  const map = new Map<number, number>(orderIds.map((id) => [id, 0]))
  if (!orderIds.length) return map
  const [toBalance, toProvider] = await Promise.all([
    db
      .selectFrom('balance_ledger')
      .select(['order_id', 'change'])
      .where('order_id', 'in', orderIds)
      .where('kind', '=', 'refund')
      .where('change', '>', 0)
      .execute(),
    db.selectFrom('refunds').select(['order_id', 'amount']).where('order_id', 'in', orderIds).execute(),
  ])
  for (const r of toBalance) if (r.order_id !== null) map.set(r.order_id, (map.get(r.order_id) ?? 0) + Number(r.change))
  for (const r of toProvider) map.set(r.order_id, (map.get(r.order_id) ?? 0) + Number(r.amount))
  return map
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
