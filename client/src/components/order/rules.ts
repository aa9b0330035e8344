import { OrderStatus, TravelType, type Order } from '@tavisto/contract'

/** The customer list's tabs, in display order; `type` is what `/myorder` is sent (none for "全部"). */
export const ORDER_TABS = [
  { title: '全部', type: undefined },
  { title: '进行中', type: OrderStatus.Paid },
  { title: '待补单', type: OrderStatus.AwaitingCompletion },
  { title: '已完成', type: OrderStatus.Finished },
  { title: '已评价', type: OrderStatus.Rated },
  { title: '已取消', type: OrderStatus.Cancelled },
] as const

const LABELS: Record<OrderStatus, string> = {
  [OrderStatus.AwaitingCompletion]: '待补单',
  [OrderStatus.Cancelled]: '已取消',
  [OrderStatus.Unpaid]: '待付款',
  [OrderStatus.Paid]: '进行中',
  [OrderStatus.SetOut]: '进行中',
  [OrderStatus.Arrived]: '进行中',
  [OrderStatus.InService]: '进行中',
  [OrderStatus.Finished]: '已完成',
  [OrderStatus.Rated]: '已评价',
}

export function statusLabel(status: number | string): string {
  return LABELS[Number(status) as OrderStatus] ?? ''
}

/** How a status label is coloured: the green of an order under way, orange while something is owed, grey once over. */
export type StatusTone = 'running' | 'waiting' | 'done' | 'cancelled'

export function statusTone(status: number | string): StatusTone {
  const s = Number(status)
  if (s === OrderStatus.Cancelled) return 'cancelled'
  if (s === OrderStatus.Unpaid || s === OrderStatus.AwaitingCompletion) return 'waiting'
  if (s === OrderStatus.Finished || s === OrderStatus.Rated) return 'done'
  return 'running'
}

/** Orders the customer may delete from the list (as the server allows): those that are over. */
export function canDelete(status: number | string): boolean {
  const s = Number(status)
  return s === OrderStatus.Cancelled || s === OrderStatus.Finished || s === OrderStatus.Rated
}

/** Paid up to in service: these carry the small "running" icon before their label. */
export function isRunning(status: number | string): boolean {
  const s = Number(status)
  return s >= OrderStatus.Paid && s <= OrderStatus.InService
}

export type OrderAction = 'cancelpay' | 'pay' | 'reschedule' | 'refund' | 'rate' | 'again' | 'complete'

export const ACTION_TEXT: Record<OrderAction, string> = {
  cancelpay: '取消订单',
  pay: '立即支付',
  reschedule: '改约',
  refund: '申请退款',
  rate: '去评价',
  again: '再次购买',
  complete: '补单',
}

/** The card buttons of a status, in display order. */
export function orderButtons(status: number | string): OrderAction[] {
  switch (Number(status)) {
    case OrderStatus.Unpaid:
      return ['cancelpay', 'pay']
    case OrderStatus.Paid:
      return ['reschedule', 'refund']
    case OrderStatus.SetOut:
    case OrderStatus.Arrived:
      return ['refund']
    case OrderStatus.Finished:
      return ['rate']
    case OrderStatus.Cancelled:
      return ['again']
    case OrderStatus.AwaitingCompletion:
      return ['complete']
    default:
      return []
  }
}

/**
 * What "申请退款" does: ask plainly, or first fetch the amount kept back (the taxi fare, or what public
 * transport keeps) and name it, or refuse.
 */
export type RefundBranch =
  { kind: 'confirm'; title: string; content: string } | { kind: 'askAmount'; title: string; prefix: string } | { kind: 'refuse'; message: string }

export function refundBranch(order: Pick<Order, 'status' | 'traveltype'>): RefundBranch {
  const status = Number(order.status)
  if (status === OrderStatus.Paid) return { kind: 'confirm', title: '温馨提示', content: '确定要取消订单吗？' }
  if (status === OrderStatus.SetOut || status === OrderStatus.Arrived) {
    // the travel mode must be the number itself, not merely something that reads as it
    if (order.traveltype === TravelType.Taxi) return { kind: 'askAmount', title: '理疗师已出发', prefix: '取消订单将扣除车费' }
    if (order.traveltype === TravelType.Transit) return { kind: 'askAmount', title: '理疗师已出发', prefix: '取消订单将扣除' }
  }
  return { kind: 'refuse', message: '无法申请退款' }
}

/** The star figure: the score when above 0, else "5.0". */
export function scoreText(score: number | string): string {
  const n = Number(score)
  return n > 0 ? String(score) : '5.0'
}
