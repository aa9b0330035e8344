import type { Kysely } from 'kysely'
import type { Database, NoticeChannel } from '../../db/schema'
import { wallClock } from '../../time'
import { fenToYuan } from '../catalogue/money'
import { KINDS, type NoticeKind } from './kinds'

type Db = Kysely<Database>
type Vars = Record<string, string | number>

export interface NewNotice {
  /** Makes the notice once: a second add with the same key adds nothing. */
  key: string
  userId: number
  kind: NoticeKind
  vars?: Vars
  /** What a tap opens (the kind says which sort of thing). */
  targetId?: number
  /** The order's start, for quiet hours. */
  startsAt?: number
  now: number
}

/**
 * Adds a notice and its deliveries in the caller's transaction, so it commits (or not) with its event.
 * Answers its id, or null when a notice of that key exists already.
 */
export async function addNotice(trx: Db, n: NewNotice): Promise<number | null> {
  const rule = KINDS[n.kind]
  const row = await trx
    .insertInto('notices')
    .values({
      user_id: n.userId,
      kind: n.kind,
      vars: JSON.stringify(n.vars ?? {}),
      target: rule.target,
      target_id: n.targetId ?? 0,
      idem_key: n.key,
      created_at: n.now,
    })
    .onConflict((oc) => oc.column('idem_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return null
  const channels: NoticeChannel[] = ['live']
  if (rule.push) channels.push('push')
  if ('sms' in rule) channels.push('sms')
  await trx
    .insertInto('notice_deliveries')
    .values(channels.map((channel) => ({ notice_id: row.id, channel, starts_at: n.startsAt ?? null, next_at: n.now })))
    .execute()
  return row.id
}

/** What happened to an order that its parties are told of. */
export type OrderEvent =
  | 'paid'
  | 'accept'
  | 'goout'
  | 'achieve'
  | 'scan'
  | 'finished'
  | 'cancelled:customer'
  | 'cancelled:declined'
  | 'cancelled:unaccepted'
  | 'cancelled:expired'
  | 'cancelled:operator'
  | 'cancelled:operator_partial'
  | 'moved'
  | 'requested'
  | 'agreed'
  | 'refused'
  | 'lapsed'
  | 'failed'
  | 'cancelled:customer_noshow'
  | 'cancelled:therapist_noshow'
  | 'accept_remind'
  | 'last_remind'
  | 'customer_remind'

type Party = 'customer' | 'therapist'

/** Who hears of each order event, as which kind. */
export const ORDER_EVENTS: Record<OrderEvent, [Party, NoticeKind][]> = {
  paid: [
    ['therapist', 'order_new'],
    ['customer', 'order_paid'],
  ],
  accept: [['customer', 'order_accepted']],
  goout: [['customer', 'order_set_out']],
  achieve: [['customer', 'order_arrived']],
  scan: [['customer', 'order_started']],
  finished: [['customer', 'order_finished']],
  'cancelled:customer': [['therapist', 'order_cancelled_by_customer']],
  'cancelled:declined': [['customer', 'order_declined']],
  'cancelled:unaccepted': [
    ['customer', 'order_unaccepted'],
    ['therapist', 'order_lapsed'],
  ],
  'cancelled:operator': [
    ['customer', 'platform_cancelled'],
    ['therapist', 'platform_cancelled_work'],
  ],
  'cancelled:operator_partial': [
    ['customer', 'platform_cancelled'],
    ['therapist', 'platform_cancelled_work'],
  ],
  // changes of plan: the side that did not make the change hears of it
  moved: [['therapist', 'reschedule_moved_work']],
  requested: [['therapist', 'reschedule_requested']],
  agreed: [['customer', 'reschedule_agreed']],
  refused: [['customer', 'reschedule_dropped']],
  lapsed: [['customer', 'reschedule_dropped']],
  failed: [['customer', 'reschedule_dropped']],
  // a no-show is told to the side that did not come; the other reported it
  'cancelled:customer_noshow': [['customer', 'noshow_customer']],
  'cancelled:therapist_noshow': [['therapist', 'noshow_therapist']],
  // left unpaid: no one was told of the order, no one is told of its end
  'cancelled:expired': [],
  accept_remind: [['therapist', 'accept_remind']],
  last_remind: [['therapist', 'last_remind']],
  customer_remind: [['customer', 'customer_remind']],
}

/** Local "3月1日 14:00" of a moment. */
export function shownTime(at: number, timeZone: string): string {
  const w = wallClock(at, timeZone)
  return `${w.month}月${w.day}日 ${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`
}

async function orderFacts(trx: Db, orderId: number) {
  return trx
    .selectFrom('orders')
    .select(['id', 'order_no', 'user_id', 'therapist_id', 'starttime', 'item_name', 'therapist_name', 'pay_amount', 'therapist_income'])
    .where('id', '=', orderId)
    .executeTakeFirst()
}

/** The notices of an order event, in the caller's transaction; each party is told of each event once. Answers how many were new. */
/** `once` sets one notice apart from another of the same event (an order can be moved more than once). */
export async function addOrderNotices(trx: Db, orderId: number, event: OrderEvent, now: number, once?: number): Promise<number> {
  const o = await orderFacts(trx, orderId)
  if (!o) return 0
  let added = 0
  const vars: Vars = {
    no: o.order_no,
    item: o.item_name,
    therapist: o.therapist_name,
    start: o.starttime,
    amount: fenToYuan(o.pay_amount - o.therapist_income),
  }
  for (const [party, kind] of ORDER_EVENTS[event]) {
    const userId = party === 'customer' ? o.user_id : o.therapist_id
    if (
      (await addNotice(trx, {
        key: `order:${o.id}:${event}${once === undefined ? '' : `#${once}`}:${userId}`,
        userId,
        kind,
        vars,
        targetId: o.id,
        startsAt: o.starttime,
        now,
      })) !== null
    )
      added++
  }
  return added
}

/** An extra item paid: its therapist is told. */
export async function addExtraPaidNotice(trx: Db, itemId: number, now: number): Promise<void> {
  const row = await trx
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['o.id', 'o.therapist_id', 'o.starttime', 'i.item_name'])
    .where('i.id', '=', itemId)
    .executeTakeFirst()
  if (!row) return
  await addNotice(trx, {
    key: `extra:${itemId}:paid`,
    userId: row.therapist_id,
    kind: 'extra_paid',
    vars: { item: row.item_name, start: row.starttime },
    targetId: row.id,
    startsAt: row.starttime,
    now,
  })
}

/** A provider refund confirmed: the customer is told. */
export async function addRefundNotice(trx: Db, refundId: number, now: number): Promise<void> {
  const row = await trx
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.amount', 'r.user_id', 'o.id', 'o.order_no'])
    .where('r.id', '=', refundId)
    .executeTakeFirst()
  if (!row) return
  await addNotice(trx, {
    key: `refund:${refundId}:done`,
    userId: row.user_id,
    kind: 'order_refunded',
    vars: { no: row.order_no, amount: fenToYuan(Number(row.amount)) },
    targetId: row.id,
    now,
  })
}

export type WithdrawalEvent = 'held' | 'paid' | 'rejected'

/** A withdrawal held, paid out or rejected: its owner is told. */
export async function addWithdrawalNotice(trx: Db, withdrawalId: number, event: WithdrawalEvent, now: number): Promise<void> {
  const w = await trx.selectFrom('withdrawals').select(['id', 'user_id', 'amount', 'reason']).where('id', '=', withdrawalId).executeTakeFirst()
  if (!w) return
  await addNotice(trx, {
    key: `withdrawal:${w.id}:${event}`,
    userId: w.user_id,
    kind: `withdrawal_${event}`,
    vars: { amount: fenToYuan(Number(w.amount)), reason: w.reason },
    targetId: w.id,
    now,
  })
}

/** An application reviewed; `ref` names it (programme and id), once per decision. */
export async function addApplicationNotice(
  trx: Db,
  a: { ref: string; userId: number; programme: string; approved: boolean; reason?: string },
  now: number,
): Promise<void> {
  await addNotice(trx, {
    key: `application:${a.ref}:${a.approved ? 'approved' : 'rejected'}`,
    userId: a.userId,
    kind: a.approved ? 'application_approved' : 'application_rejected',
    vars: { programme: a.programme, reason: a.reason ?? '' },
    now,
  })
}

/** A partner's commission for an order credited. */
export async function addCommissionNotice(trx: Db, c: { userId: number; orderId: number; item: string; fen: number }, now: number): Promise<void> {
  await addNotice(trx, {
    key: `commission:${c.orderId}:${c.userId}`,
    userId: c.userId,
    kind: 'commission_credited',
    vars: { item: c.item, amount: fenToYuan(c.fen) },
    now,
  })
}

/** A comment on a therapist's post: its author is told (not of their own). */
export async function addCommentNotice(trx: Db, c: { commentId: number; postId: number; userId: number; text: string }, now: number): Promise<void> {
  const row = await trx
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.therapist_user_id')
    .select(['posts.therapist_user_id'])
    .where('posts.id', '=', c.postId)
    .executeTakeFirst()
  if (!row || row.therapist_user_id === c.userId) return
  const who = await trx.selectFrom('users').select(['nickname']).where('id', '=', c.userId).executeTakeFirst()
  await addNotice(trx, {
    key: `comment:${c.commentId}`,
    userId: row.therapist_user_id,
    kind: 'post_comment',
    vars: { name: who?.nickname || '用户', comment: c.text.length > 40 ? `${c.text.slice(0, 40)}…` : c.text },
    targetId: c.postId,
    now,
  })
}
