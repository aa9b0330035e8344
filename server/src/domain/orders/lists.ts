import { OrderStatus, type Order } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import { prepared } from '../../db/prepared'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { customerTab, orderViews, PAGE_SIZE } from './view'

/** Statuses an order can be hidden from the list in: not while it is under way. */
const DELETABLE: OrderStatus[] = [OrderStatus.Cancelled, OrderStatus.Finished, OrderStatus.Rated]

/** The therapist's work-order tabs: 1 to accept, 2 to serve, 3 in service, 4 done. */
export const WORK_TABS = [1, 2, 3, 4] as const
export type WorkTab = (typeof WORK_TABS)[number]

// The "all" tab, the busiest.
const allOrdersPage = prepared((db, userId: number, offset: number) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('hidden_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset),
)

/** One page of the customer's orders, newest first; `type` is the list tab (undefined for all). */
export async function customerOrders(db: Kysely<Database>, userId: number, type: OrderStatus | undefined, page: number): Promise<Order[]> {
  const statuses = customerTab(type)
  if (!statuses) return orderViews(db, await allOrdersPage(db, userId, (page - 1) * PAGE_SIZE), userId)
  let query = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('hidden_at', 'is', null)
  if (statuses) query = query.where('status', 'in', statuses)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return orderViews(db, rows, userId)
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
