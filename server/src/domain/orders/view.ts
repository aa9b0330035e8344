import type { Kysely } from 'kysely'
import { type Order, ExtraStatus, OrderStatus } from '@tavisto/contract'
import type { Database, OrdersTable } from '../../db/schema'
import type { Selectable } from 'kysely'
import { fenToYuan } from '../catalogue/money'

export const PAGE_SIZE = 10

type OrderRow = Selectable<OrdersTable>

/** The orders as the app reads them, with their therapists' photos and scores and their paid extras. */
export async function orderViews(db: Kysely<Database>, rows: OrderRow[]): Promise<Order[]> {
  if (!rows.length) return []
  const ids = rows.map((r) => r.id)
  const therapistIds = [...new Set(rows.map((r) => r.therapist_id))]
  const therapists = await db.selectFrom('therapists').select(['user_id', 'work_image', 'score', 'sale']).where('user_id', 'in', therapistIds).execute()
  const extras = await db
    .selectFrom('order_items')
    .select(['order_id', 'item_name', 'num', 'unit_price', 'unit_minutes'])
    .where('order_id', 'in', ids)
    .where('status', '=', ExtraStatus.Paid)
    .orderBy('id')
    .execute()
  const byTherapist = new Map(therapists.map((t) => [t.user_id, t]))
  return rows.map((r) => {
    const therapist = byTherapist.get(r.therapist_id)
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
      note: r.note,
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
      bellorder: extras
        .filter((e) => e.order_id === r.id)
        .map((e) => ({ catename: e.item_name, num: e.num, price: fenToYuan(e.unit_price), costmin: e.unit_minutes })),
      orderdetail: {
        servicename: r.therapist_name,
        name: r.contact_name,
        mobile: r.contact_mobile,
        area: r.area,
        address: r.address,
        lat: r.lat,
        lng: r.lng,
        starttime: r.starttime,
        costmin: r.unit_minutes * r.num,
      },
    }
  })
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
