import type { Kysely } from 'kysely'
import type { FailedRefundRow, ListReply } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import type { PaymentProvider } from '../../providers/payments'
import { writeAudit, type Audit } from '../console/audit'
import { pagedQuery, type ListArgs } from '../console/lists'
import { credit } from '../ledger'
import { Refusal } from '../refusal'
import { sendRefunds } from './refunds'

type Db = Kysely<Database>

// Provider refunds that failed: still pending after a provider call threw or its notice reported a failure.
// The refund job keeps sending them; an operator can send one again now, or give the money back to the
// customer's balance instead (when the provider cannot refund the trade any more).

function failedQuery(db: Db) {
  return (
    db
      .selectFrom('refunds as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .where('r.status', '=', 'pending')
      // a refund the provider accepted and is still finishing is not failed
      .where('r.provider_refund_no', 'is', null)
      .where((eb) => eb.or([eb('r.attempts', '>', 0), eb('r.last_error', '<>', '')]))
  )
}

export async function listFailedRefunds(db: Db, args: ListArgs): Promise<ListReply<FailedRefundRow>> {
  const q = failedQuery(db).select([
    'r.id',
    'r.refund_no as refundNo',
    'r.order_id as orderId',
    'o.order_no as orderNo',
    'r.user_id as userId',
    'u.mobile',
    'r.amount',
    'p.channel',
    'r.attempts',
    'r.last_error as lastError',
    'r.created_at as createdAt',
  ])
  const page = await pagedQuery(q, args, { id: 'r.id', createdAt: 'r.created_at', amount: 'r.amount', attempts: 'r.attempts' }, 'id', 'r.id')
  return {
    total: page.total,
    items: page.items.map((r) => ({
      ...r,
      mobile: r.mobile ?? '',
      amount: Number(r.amount),
      attempts: Number(r.attempts),
      createdAt: Number(r.createdAt),
    })),
  }
}

export async function failedRefundCount(db: Db): Promise<number> {
  const r = await failedQuery(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

async function failedRefund(db: Db, id: number) {
  const row = await db
    .selectFrom('refunds')
    .select(['id', 'order_id', 'user_id', 'amount', 'status', 'attempts', 'last_error', 'provider_refund_no'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal('退款不存在')
  if (row.status !== 'pending') throw new Refusal(row.status === 'done' ? '该退款已完成' : '该退款已改退余额')
  return row
}

/** Sends one pending refund to the provider now, through the same routine as the refund job; audited either way. */
export async function retryRefund(
  db: Db,
  payments: PaymentProvider,
  id: number,
  audit: Audit,
  onError?: (err: unknown) => void,
): Promise<{ status: 'done' | 'pending'; lastError: string }> {
  const before = await failedRefund(db, id)
  await sendRefunds(db, payments, audit.now, { refundId: id, onError })
  const after = await db.selectFrom('refunds').select(['status', 'attempts', 'last_error']).where('id', '=', id).executeTakeFirstOrThrow()
  await writeAudit(db, audit, {
    action: 'refund.retry',
    kind: 'refund',
    id,
    before: { status: before.status, attempts: before.attempts },
    after: { status: after.status, attempts: after.attempts, ...(after.status === 'pending' && { last_error: after.last_error }) },
  })
  return { status: after.status === 'done' ? 'done' : 'pending', lastError: after.status === 'done' ? '' : after.last_error }
}

/**
 * Gives a pending provider refund back to the customer's balance instead, once: the refund leaves the provider's
 * queue (status balance) and the balance is credited in the same transaction, audited with the reason.
 */
export async function refundToBalance(db: Db, id: number, audit: Audit): Promise<{ amountFen: number }> {
  if (!audit.reason) throw new Refusal('请填写原因')
  const before = await failedRefund(db, id)
  if (before.provider_refund_no) throw new Refusal('支付渠道已受理该退款，请等待结果')
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('refunds')
      .set({ status: 'balance', done_at: audit.now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('provider_refund_no', 'is', null)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal('退款状态已变化，请刷新后重试')
    const amountFen = Number(before.amount)
    await credit(trx, before.user_id, amountFen, {
      kind: 'refund',
      orderId: before.order_id,
      note: '订单退款（原路退回失败，改退余额）',
      now: audit.now,
    })
    await writeAudit(trx, audit, {
      action: 'refund.to-balance',
      kind: 'refund',
      id,
      before: { status: 'pending', attempts: before.attempts, last_error: before.last_error },
      after: { status: 'balance', balance_fen: amountFen },
    })
    return { amountFen }
  })
}
