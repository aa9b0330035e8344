import { OrderStatus, type Order } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import { nowSeconds, type Clock } from '../../clock'
import { prepared } from '../../db/prepared'
import type { Database } from '../../db/schema'
import { findTokenUser, tokenHashOf, tokenUserId } from '../accounts/tokens'
import { Refusal } from '../refusal'
import { attachedQuery, customerTab, orderViews, PAGE_SIZE, VIEW_COLUMNS, viewsOf, type ViewTherapist } from './view'

/** Statuses an order can be hidden from the list in: not while it is under way. */
const DELETABLE: OrderStatus[] = [OrderStatus.Cancelled, OrderStatus.Finished, OrderStatus.Rated]

/** The therapist's work-order tabs: 1 to accept, 2 to serve, 3 in service, 4 done. */
export const WORK_TABS = [1, 2, 3, 4] as const
export type WorkTab = (typeof WORK_TABS)[number]

/** A page of the orders of the customer a token signs in, of a list tab, newest first. */
function customerPage(db: Kysely<Database>, userId: ReturnType<typeof tokenUserId>, statuses: OrderStatus[] | undefined, offset: number) {
  let query = db.selectFrom('orders').where('orders.user_id', '=', userId).where('orders.hidden_at', 'is', null)
  if (statuses) query = query.where('orders.status', 'in', statuses)
  return query.orderBy('orders.id', 'desc').limit(PAGE_SIZE).offset(offset)
}

const ORDER_COLUMNS = VIEW_COLUMNS.map((c) => `orders.${c}` as const)
const THERAPIST_COLUMNS = ['therapists.work_image', 'therapists.score', 'therapists.sale'] as const

// Per tab, compiled once: the page's orders with what tells whether a kept view of each still holds, for
// the user the sent token signs in.
const pageQueries = new Map<string, ReturnType<typeof pageQuery>>()
const pageQuery = (statuses: OrderStatus[] | undefined) =>
  prepared((db, tokenHash: string, now: number, offset: number) =>
    customerPage(db, tokenUserId(db, tokenHash, now), statuses, offset)
      .leftJoin('therapists', 'therapists.user_id', 'orders.therapist_id')
      .select(['orders.id', 'orders.version', 'orders.created_at', ...THERAPIST_COLUMNS]),
  )

export type PageRow = { id: number; version: number; created_at: number } & ViewTherapist

/** Where views of orders are kept between requests (the read model's); a view it gives must still hold for `row`. */
export interface OrderViewStore {
  get(row: PageRow): Buffer | undefined
  set(row: PageRow, json: Buffer): void
}

/** Every view made afresh. */
export const NO_KEPT_VIEWS: OrderViewStore = { get: () => undefined, set: () => {} }

/**
 * One page of the orders of the customer the token signs in, newest first, each as its view's JSON (UTF-8); `type`
 * is the list tab (undefined for all). Null when the token signs no one in. Views of unchanged orders are
 * reused; only the others are read in full.
 */
export async function customerOrdersByToken(
  db: Kysely<Database>,
  views: OrderViewStore,
  input: { token: string; type: OrderStatus | undefined; page: number; clock: Clock },
): Promise<Buffer[] | null> {
  const tokenHash = tokenHashOf(input.token)
  if (tokenHash === null) return null
  const key = String(input.type)
  let query = pageQueries.get(key)
  if (!query) pageQueries.set(key, (query = pageQuery(customerTab(input.type))))
  const page = (await query(db, tokenHash, nowSeconds(input.clock), (input.page - 1) * PAGE_SIZE)) as PageRow[]
  // No rows: an empty page, or no one signed in.
  if (!page.length) return (await findTokenUser(db, input.token, input.clock)) ? [] : null

  const parts = page.map((row) => views.get(row))
  const missing = page.filter((_, i) => parts[i] === undefined).map((row) => row.id)
  if (missing.length) {
    // The rows first, then what is attached: a view may then show more than its version says, never less,
    // and the next change raises the version past it.
    const rows = await db
      .selectFrom('orders')
      .leftJoin('therapists', 'therapists.user_id', 'orders.therapist_id')
      .select([...ORDER_COLUMNS, 'orders.version', ...THERAPIST_COLUMNS])
      .where('orders.id', 'in', missing)
      .execute()
    const attached = (await attachedQuery(rows.map((r) => r.id)).execute(db)).rows
    const userId = rows[0]?.user_id ?? 0
    const made = new Map(viewsOf(rows, attached, userId).map((view, i) => [view.id, { row: rows[i], json: Buffer.from(JSON.stringify(view)) }]))
    for (const [i, row] of page.entries()) {
      if (parts[i] !== undefined) continue
      const view = made.get(row.id)
      // Gone between the two reads (an account removed): left out.
      if (!view) continue
      parts[i] = view.json
      views.set(view.row, view.json)
    }
  }
  return parts.filter((p): p is Buffer => p !== undefined)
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
