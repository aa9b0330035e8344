import type { OrderChange, OrderPlans, Yuan } from '@tavisto/contract'
import { formatTime } from '@/app/dates'

const when = (t: number) => formatTime(t, 'yyyy-mm-dd hh:MM')

/** One change of plan as the order's timeline says it. */
export function changeLabel(c: Pick<OrderChange, 'kind' | 'to' | 'amount'>): string {
  switch (c.kind) {
    case 'requested':
      return `申请改约至 ${when(c.to)}`
    case 'moved':
      return `改约至 ${when(c.to)}`
    case 'agreed':
      return `理疗师同意改约至 ${when(c.to)}`
    case 'refused':
      return '理疗师未同意改约，按原时间进行'
    case 'lapsed':
      return '改约申请已失效，按原时间进行'
    case 'failed':
      return '新时间已被预约，改约未成功'
    case 'customer_noshow':
      return '理疗师报告顾客未到，订单关闭'
    case 'therapist_noshow':
      return '理疗师未到，订单取消并全额退款'
  }
}

/** What a move costs or gives back, as its confirmation says it: a lower fare goes back the way the order was paid. */
export function diffText(diff: Yuan): string {
  const n = Number(diff)
  if (n > 0) return `需补车费差额¥${n.toFixed(2)}`
  if (n < 0) return `车费差额¥${(-n).toFixed(2)}将原路退回`
  return '车费不变'
}

/** Whether a no-show may be reported now, and if not yet, from when (0: not in this state). */
export function noshowOpens(plans: Pick<OrderPlans, 'noshowFrom'> | undefined, now: number): { open: boolean; from: number } {
  const from = Number(plans?.noshowFrom ?? 0)
  return { open: from > 0 && now >= from, from }
}
