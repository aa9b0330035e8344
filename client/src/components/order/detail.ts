import { OrderKind, OrderStatus, PayType, TravelType, orderAmounts, yuanText, type Order } from '@tavisto/contract'
import { formatTime } from '@/app/dates'
import { statusLabel } from './rules'
import { changeLabel } from '@/components/plans/plan-rules'

export interface ProgressStep {
  label: string
  lit: boolean
}

/** The five steps of the customer's progress strip; cancelled or pending orders light only an acceptance. */
export function progressSteps(order: Pick<Order, 'status' | 'isaccept'>): ProgressStep[] {
  const status = Number(order.status)
  const accepted = Number(order.isaccept) >= 1
  return [
    { label: '已接单', lit: accepted },
    { label: '已出发', lit: status >= OrderStatus.SetOut },
    { label: '已到达', lit: status >= OrderStatus.Arrived },
    { label: '开始服务', lit: status >= OrderStatus.InService },
    { label: '已完成', lit: status >= OrderStatus.Finished },
  ]
}

/** The detail's headline: unpaid, paid and waiting for the therapist, or the list's label. */
export function customerState(order: Pick<Order, 'status' | 'isaccept'>): string {
  const status = Number(order.status)
  if (status === OrderStatus.Paid && Number(order.isaccept) < 1) return '待接单'
  if (status === OrderStatus.Paid) return '已接单'
  return statusLabel(status)
}

export interface TimelineStep {
  label: string
  time: string
}

/** The time line: only the steps that have a time, with the order's changes of plan, in time order. */
export function timeline(
  order: Pick<Order, 'accepttime' | 'gotime' | 'achievetime' | 'scantime' | 'finishtime'> & Partial<Pick<Order, 'canceltime' | 'plans'>>,
): TimelineStep[] {
  const steps: Array<[string, Order['accepttime'] | '' | null | undefined]> = [
    ['理疗师接单', order.accepttime],
    ['理疗师出发', order.gotime],
    ['理疗师到达', order.achievetime],
    ['开始服务', order.scantime],
    ['服务完成', order.finishtime],
    // the cancellation ends the line
    ['订单取消', order.canceltime],
  ]
  const changes = (order.plans?.changes ?? []).map((c): [string, number] => [changeLabel(c), c.time])
  return [...steps.filter(([, t]) => Number(t) > 0), ...changes]
    .map(([label, t], i) => ({ label, t: Number(t), i }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map(({ label, t }) => ({ label, time: formatTime(t, 'yyyy-mm-dd hh:MM') }))
}

const PAY_LABELS: Record<PayType, string> = {
  [PayType.Alipay]: '支付宝',
  [PayType.WechatApp]: '微信APP',
  [PayType.WechatMini]: '微信小程序',
  [PayType.WechatOfficial]: '公众号支付',
  [PayType.Balance]: '余额支付',
}

export function payLabel(paytype: number | string): string {
  return PAY_LABELS[Number(paytype) as PayType] ?? ''
}

export function travelLabel(traveltype: number | string): string {
  return Number(traveltype) === TravelType.Taxi ? '滴滴/出租' : '公交/地铁'
}

/** What an order comes to, as every card and detail of both phones shows it after "￥". */
export function orderTotalText(order: Parameters<typeof orderAmounts>[0]): string {
  return yuanText(orderAmounts(order).total)
}

/** The customer's bottom bar: pay while unpaid, an extra item while in service. */
export function customerBar(status: number | string): 'pay' | 'extra' | null {
  const s = Number(status)
  return s === OrderStatus.Unpaid ? 'pay' : s === OrderStatus.InService ? 'extra' : null
}

/** The therapist's step control by status. */
export type TherapistStep =
  { kind: 'button'; text: '我已出发' | '到达目的地' | '扫一扫'; step: 'goout' | 'achieve' | 'scan' } | { kind: 'label'; text: string } | null

export function therapistStep(status: number | string): TherapistStep {
  switch (Number(status)) {
    case OrderStatus.Paid:
      return { kind: 'button', text: '我已出发', step: 'goout' }
    case OrderStatus.SetOut:
      return { kind: 'button', text: '到达目的地', step: 'achieve' }
    case OrderStatus.Arrived:
      return { kind: 'button', text: '扫一扫', step: 'scan' }
    case OrderStatus.InService:
      return { kind: 'label', text: '服务中...' }
    case OrderStatus.Finished:
      return { kind: 'label', text: '服务完成' }
    case OrderStatus.Rated:
      return { kind: 'label', text: '订单已完成' }
    default:
      return null
  }
}

/** The therapist's "加钟" mark: a booking (kind 0) that is under way. */
export function showsExtraMark(order: Pick<Order, 'type' | 'status'>): boolean {
  const s = Number(order.status)
  return Number(order.type) === OrderKind.Booking && s >= OrderStatus.SetOut && s <= OrderStatus.InService
}
