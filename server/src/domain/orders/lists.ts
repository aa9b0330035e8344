import { OrderStatus, type Order } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import { prepared } from '../../db/prepared'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { attachedQuery, customerTab, orderViews, PAGE_SIZE, VIEW_COLUMNS, viewsOf } from './view'

/** Statuses an order can be hidden from the list in: not while it is under way. */
const DELETABLE: OrderStatus[] = [OrderStatus.Cancelled, OrderStatus.Finished, OrderStatus.Rated]

/** The therapist's work-order tabs: 1 to accept, 2 to serve, 3 in service, 4 done. */
export const WORK_TABS = [1, 2, 3, 4] as const
export type WorkTab = (typeof WORK_TABS)[number]

/** A page of the customer's orders of a list tab, newest first: the query of the rows, or of their ids. */
function customerPage(db: Kysely<Database>, userId: number, statuses: OrderStatus[] | undefined, offset: number) {
  let query = db.selectFrom('orders').where('orders.user_id', '=', userId).where('orders.hidden_at', 'is', null)
  if (statuses) query = query.where('orders.status', 'in', statuses)
  return query.orderBy('orders.id', 'desc').limit(PAGE_SIZE).offset(offset)
}

const ORDER_COLUMNS = VIEW_COLUMNS.map((c) => `orders.${c}` as const)

// Per tab, compiled once: the rows with their therapists, and their extras and refunds, which select the
// same page again so that both go out at once.
const tabQueries = new Map<string, { rows: ReturnType<typeof rowsQuery>; attached: ReturnType<typeof attachedOfPage> }>()
const rowsQuery = (statuses: OrderStatus[] | undefined) =>
  prepared((db, userId: number, offset: number) =>
    customerPage(db, userId, statuses, offset)
      .leftJoin('therapists', 'therapists.user_id', 'orders.therapist_id')
      .select([...ORDER_COLUMNS, 'therapists.work_image', 'therapists.score', 'therapists.sale']),
  )
const attachedOfPage = (statuses: OrderStatus[] | undefined) =>
  prepared((db, userId: number, offset: number) => {
    const raw = attachedQuery(customerPage(db, userId, statuses, offset).select('orders.id'), true)
    return { compile: () => raw.compile(db) }
  })

/** One page of the customer's orders, newest first; `type` is the list tab (undefined for all). */
export async function customerOrders(db: Kysely<Database>, userId: number, type: OrderStatus | undefined, page: number): Promise<Order[]> {
  const statuses = customerTab(type)
  const key = String(type)
  let queries = tabQueries.get(key)
  if (!queries) tabQueries.set(key, (queries = { rows: rowsQuery(statuses), attached: attachedOfPage(statuses) }))
  const offset = (page - 1) * PAGE_SIZE
  // Not kept: an order's status changes in other processes, and the push makes the list refetch at once.
  const [rows, attached] = await Promise.all([queries.rows(db, userId, offset), queries.attached(db, userId, offset)])
  // An order made or hidden between the two moves the page: then the extras of the rows read are read by id.
  const listed = attached.filter((a) => a.kind === 'p').map((a) => a.order_id)
  if (listed.length === rows.length && rows.every((r) => listed.includes(r.id))) return viewsOf(rows, attached, userId)
  return viewsOf(rows, rows.length ? (await attachedQuery(rows.map((r) => r.id)).execute(db)).rows : [], userId)
}

/** One page of a therapist's work orders of a tab: the coming ones soonest first, the done ones latest first. */
export async function workOrders(db: Kysely<Database>, therapistUserId: number, tab: WorkTab, page: number): Promise<Order[]> {
  let query = db.selectFrom('orders').selectAll().where('therapist_id', '=', therapistUserId)
  if (tab === 1) query = query.where('status', '=', OrderStatus.Paid).where('isaccept', '=', 0)
  else if (tab === 2) query = query.where('isaccept', '=', 1).where('status', 'in', [OrderStatus.Paid, OrderStatus.SetOut, OrderStatus.Arrived])
  else if (tab === 3) query = query.where('status', '=', OrderStatus.InService)
  else query = query.where('status', 'in', [OrderStatus.Finished, OrderStatus.Rated])
  const rows = await query
    .orderBy('starttime', tab === 4 ? 'desc' : 'asc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return orderViews(db, rows, therapistUserId)
}

/** Hides a finished or cancelled order of the customer's from their list; the money records stay. */
export async function hideOrder(db: Kysely<Database>, userId: number, orderId: number, now: number): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['status'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status === OrderStatus.Unpaid) throw new Refusal('请先取消订单再删除')
  if (!DELETABLE.includes(order.status)) throw new Refusal('订单进行中，不能删除')
  await db.updateTable('orders').set({ hidden_at: now }).where('id', '=', orderId).where('status', 'in', DELETABLE).execute()
}
