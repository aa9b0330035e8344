import { OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

/** A step the order's therapist takes on a paid order. */
export type TherapistStep = 'accept' | 'goout' | 'achieve' | 'scan'

interface StepRule {
  /** The status the order must be in. */
  from: OrderStatus
  /** Whether the order must already be accepted (null: it must not be). */
  accepted: boolean
  to: OrderStatus
  /** Time column stamped by the step. */
  stamp: 'accepted_at' | 'gone_at' | 'arrived_at' | 'scanned_at'
  /** Why the step is refused when the order is not where the step starts. */
  refusal: string
}

export const THERAPIST_STEPS: Record<TherapistStep, StepRule> = {
  accept: { from: OrderStatus.Paid, accepted: false, to: OrderStatus.Paid, stamp: 'accepted_at', refusal: '该订单当前不能接单' },
  goout: { from: OrderStatus.Paid, accepted: true, to: OrderStatus.SetOut, stamp: 'gone_at', refusal: '该订单当前不能出发' },
  achieve: { from: OrderStatus.SetOut, accepted: true, to: OrderStatus.Arrived, stamp: 'arrived_at', refusal: '请先出发再确认到达' },
  scan: { from: OrderStatus.Arrived, accepted: true, to: OrderStatus.InService, stamp: 'scanned_at', refusal: '技师到达后才能扫码开始服务' },
}

const SCANNED_AGAIN = '服务已开始，无需重复扫码'

/** Whether an order in `status` (accepted or not) can take `step`. */
export function canTake(step: TherapistStep, status: OrderStatus, isaccept: number): boolean {
  const rule = THERAPIST_STEPS[step]
  return status === rule.from && (isaccept === 1) === rule.accepted
}

/**
 * Takes a therapist's step on an order, checked against the caller and the current status. The update is
 * conditional on the status read, so two racing requests move the order once; a refused step changes nothing.
 */
export async function takeTherapistStep(
  db: Kysely<Database>,
  therapistUserId: number,
  where: { id: number } | { orderNo: string },
  step: TherapistStep,
  now: number,
): Promise<void> {
  let query = db.selectFrom('orders').select(['id', 'therapist_id', 'status', 'isaccept'])
  query = 'id' in where ? query.where('id', '=', where.id) : query.where('order_no', '=', where.orderNo)
  const order = await query.executeTakeFirst()
  if (!order) throw new Refusal(step === 'scan' ? '无效的服务码' : '订单不存在')
  if (order.therapist_id !== therapistUserId) throw new Refusal(step === 'scan' ? '这不是您的订单' : '订单不存在')
  const rule = THERAPIST_STEPS[step]
  // a second scan of a code already used (the detail still shows the scan button after the first)
  if (step === 'scan' && order.status === OrderStatus.InService) throw new Refusal(SCANNED_AGAIN)
  if (!canTake(step, order.status, order.isaccept))
    throw new Refusal(rule.accepted && !order.isaccept && order.status === rule.from ? '请先接单' : rule.refusal)
  const res = await db
    .updateTable('orders')
    .set({ status: rule.to, isaccept: 1, [rule.stamp]: now })
    .where('id', '=', order.id)
    .where('status', '=', rule.from)
    .where('isaccept', '=', rule.accepted ? 1 : 0)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) throw new Refusal(rule.refusal)
}
