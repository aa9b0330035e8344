import crypto from 'node:crypto'
import { OrderStatus } from '@tavisto/contract'
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../../db'
import type { Database } from '../../db/schema'
import { addOrderNotices } from '../notices/outbox'
import { Refusal } from '../refusal'
import { acceptable, acceptLeadSeconds } from './unaccepted'
import { leadText, visitLeads } from './visit-times'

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

export const VISIT_MSG = {
  /** A step of the visit taken before its lead before the booked start. */
  early(step: 'goout' | 'achieve' | 'scan', leadMinutes: number): string {
    const what = { goout: '出发', achieve: '确认到达', scan: '开始服务' }[step]
    return leadMinutes > 0 ? `距预约时间还早，请在开始前${leadText(leadMinutes)}内${what}` : `距预约时间还早，请到预约时间再${what}`
  },
  busy: '您有正在服务中的订单，请先完成后再开始新的服务',
}

/** Whether an order in `status` (accepted or not) can take `step`. */
export function canTake(step: TherapistStep, status: OrderStatus, isaccept: number): boolean {
  const rule = THERAPIST_STEPS[step]
  return status === rule.from && (isaccept === 1) === rule.accepted
}

/** Where a step finds its order: by id, or (a scan) by the secret the customer's code carries. */
export type StepTarget = { id: number } | { serviceCode: string; id?: number }

const newServiceCode = () => crypto.randomBytes(8).toString('hex').toUpperCase()

/**
 * Takes a therapist's step on an order, checked against the caller and the current status. The update is
 * conditional on the status read, so two racing requests move the order once; a refused step changes nothing.
 * A scan starts the service only with the order's own secret, which exists once the therapist has arrived.
 */
export async function takeTherapistStep(
  db: Kysely<Database>,
  therapistUserId: number,
  where: StepTarget,
  step: TherapistStep,
  now: number,
): Promise<void> {
  let query = db.selectFrom('orders').select(['id', 'therapist_id', 'status', 'isaccept', 'starttime'])
  query = 'serviceCode' in where ? query.where('service_code', '=', where.serviceCode) : query.where('id', '=', where.id)
  const order = await query.executeTakeFirst()
  if (!order) throw new Refusal(step === 'scan' ? '无效的服务码' : '订单不存在')
  if (order.therapist_id !== therapistUserId) throw new Refusal(step === 'scan' ? '这不是您的订单' : '订单不存在')
  // The scan from an order's own detail names it: another order's code does not start this one.
  if ('serviceCode' in where && where.id !== undefined && where.id !== order.id) throw new Refusal('该服务码不属于此订单')
  if (order.status === OrderStatus.Cancelled) throw new Refusal('订单已取消')
  const rule = THERAPIST_STEPS[step]
  // a second scan of a code already used
  if (step === 'scan' && order.status === OrderStatus.InService) throw new Refusal(SCANNED_AGAIN)
  if (!canTake(step, order.status, order.isaccept))
    throw new Refusal(rule.accepted && !order.isaccept && order.status === rule.from ? '请先接单' : rule.refusal)
  if (step === 'accept' && !acceptable(order.starttime, now, await acceptLeadSeconds(db))) throw new Refusal('已超过接单时间，订单将取消并全额退款')
  if (step !== 'accept') {
    const leads = await visitLeads(db)
    const lead = step === 'goout' ? leads.departMinutes : leads.scanMinutes
    if (now < order.starttime - lead * 60) throw new Refusal(VISIT_MSG.early(step, lead))
  }
  await db.transaction().execute(async (trx) => {
    if (step === 'scan') {
      // One service at a time: the check and the start in one transaction (on PostgreSQL under the therapist's lock).
      if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${`service of ${therapistUserId}`}, 0))`.execute(trx)
      const busy = await trx
        .selectFrom('orders')
        .select('id')
        .where('therapist_id', '=', therapistUserId)
        .where('status', '=', OrderStatus.InService)
        .executeTakeFirst()
      if (busy) throw new Refusal(VISIT_MSG.busy)
    }
    const res = await trx
      .updateTable('orders')
      .set({ status: rule.to, isaccept: 1, [rule.stamp]: now, ...(step === 'achieve' && { service_code: newServiceCode() }) })
      .where('id', '=', order.id)
      .where('status', '=', rule.from)
      .where('isaccept', '=', rule.accepted ? 1 : 0)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal(rule.refusal)
    await addOrderNotices(trx, order.id, step, now)
  })
}

/** The order a service code belongs to. */
export async function orderIdOfServiceCode(db: Kysely<Database>, code: string): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('id').where('service_code', '=', code).executeTakeFirst()
  return row?.id
}
