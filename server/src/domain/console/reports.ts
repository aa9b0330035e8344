/*
 * Serves order reports to the console in two ways: a paged, filtered list and a bare count of the
 * open ones. The list joins each report to its order and to both users' mobiles, narrows by state,
 * then has `pagedQuery` cut the page before rows are shaped for the contract. The two share no
 * state and can be called in either order.
 */
import type { Kysely } from 'kysely'
import type { ListReply, ReportRow } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { filterText, pagedQuery, type ListArgs } from './lists'

type Db = Kysely<Database>

// The customers' reports as a console queue, each with its order. Filter `state`: '' open (the default),
// 'done', or 'all'.

export async function listReportRows(db: Db, args: ListArgs): Promise<ListReply<ReportRow>> {
  // The inner join drops a report whose order row is gone; the left joins keep one whose user row
  // is gone, with a null mobile.
  let q = db
    .selectFrom('order_reports as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('users as c', 'c.id', 'r.user_id')
    .leftJoin('users as t', 't.id', 'r.therapist_id')
    .select([
      'r.id',
      'r.order_id as orderId',
      'o.order_no as orderNo',
      'o.item_name as itemName',
      'o.starttime',
      'o.status as orderStatus',
      'o.pay_amount as payAmount',
      'r.user_id as customerId',
      'c.mobile as customerMobile',
      'r.therapist_id as therapistId',
      'o.therapist_name as therapistName',
      't.mobile as therapistMobile',
      'r.content',
      'r.image',
      'r.state',
      'r.note',
      'r.created_at as createdAt',
      'r.handled_at as handledAt',
    ])
  const state = filterText(args, 'state')
  // An unknown state falls back to open: 'closed' lists the same rows as ''.
  if (state !== 'all') q = q.where('r.state', '=', state === 'done' ? 'done' : 'open')
  const page = await pagedQuery(q, args, { id: 'r.id', createdAt: 'r.created_at' }, 'id', 'r.id')
  // `handledAt` keeps its null, since Number(null) is 0 and would read as a time in 1970.
  return {
    total: page.total,
    items: page.items.map((r) => ({
      ...r,
      starttime: Number(r.starttime),
      orderStatus: Number(r.orderStatus),
      payAmount: Number(r.payAmount),
      customerMobile: r.customerMobile ?? '',
      therapistMobile: r.therapistMobile ?? '',
      createdAt: Number(r.createdAt),
      handledAt: r.handledAt === null ? null : Number(r.handledAt),
    })),
  }
}

/**
 * Counts without the join to orders, so a report with no order row counts here but isn't listed.
 */
export async function openReportCount(db: Db): Promise<number> {
  const r = await db
    .selectFrom('order_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'open')
    .executeTakeFirst()
  // PostgreSQL's driver gives a count as a string by default, hence the Number.
  return Number(r?.n ?? 0)
}
