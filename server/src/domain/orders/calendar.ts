import { OrderStatus } from '@tavisto/contract'
import type * as ics from 'ics'
import { lazyPackage } from '../../lazy'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { visibleOrder } from './view'

const icsPackage = lazyPackage<typeof ics>('ics')

// A visit as a calendar event (RFC 5545), for either side of the order to add to their phone's calendar.

export interface CalendarFile {
  filename: string
  /** The iCalendar text. */
  ics: string
}

/** The event of an order the caller may see; `origin` is the app's address, for the order's link. */
export async function orderCalendar(db: Kysely<Database>, userId: number, orderId: number, origin: string): Promise<CalendarFile> {
  const order = await visibleOrder(db, userId, orderId)
  if (!order) throw new Refusal('订单不存在')
  if (order.status === OrderStatus.Cancelled) throw new Refusal('订单已取消')
  if (order.status === OrderStatus.Unpaid || order.status === OrderStatus.AwaitingCompletion) throw new Refusal('请先支付订单')
  if (order.status === OrderStatus.Finished || order.status === OrderStatus.Rated) throw new Refusal('服务已完成')
  const asTherapist = order.therapist_id === userId && order.user_id !== userId
  const screen = asTherapist ? 'pages/order/odetail' : 'pages/order/eorder'
  const url = `${origin}/#/${screen}?id=${order.id}`
  // the full address once the therapist has accepted, the area alone before
  const location = order.isaccept ? `${order.area}${order.address}` : order.area
  const minutes = Math.max(1, Math.round((Number(order.endtime) - Number(order.starttime)) / 60))
  const lines = [
    `服务项目：${order.item_name} x${order.num}`,
    `理疗师：${order.therapist_name}`,
    ...(asTherapist && order.isaccept ? [`联系人：${order.contact_name} ${order.contact_mobile}`] : []),
    `订单编号：${order.order_no}`,
    url,
  ]
  const { error, value } = icsPackage().createEvent({
    uid: `order-${order.order_no}@tavisto`,
    start: Number(order.starttime) * 1000,
    startInputType: 'utc',
    startOutputType: 'utc',
    duration: { minutes },
    title: asTherapist ? `上门服务：${order.item_name}` : `${order.item_name} · ${order.therapist_name}`,
    description: lines.join('\n'),
    location,
    url,
    status: order.isaccept ? 'CONFIRMED' : 'TENTATIVE',
    productId: 'tavisto',
    alarms: [{ action: 'display', description: '上门服务即将开始', trigger: { minutes: 60, before: true } }],
  })
  if (error || !value) throw error ?? new Error('calendar event not written')
  return { filename: `order-${order.order_no}.ics`, ics: value }
}
