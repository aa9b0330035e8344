import { OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { acceptLeadSeconds } from '../orders/unaccepted'
import type { NoticeKind } from './kinds'
import { addOrderNotices, type OrderEvent } from './outbox'
import { noticeSettings } from './settings'

type Db = Kysely<Database>

// Reminders on the app's clock: to a therapist whose paid order is still unaccepted some minutes after it
// was paid, and once more shortly before it would be cancelled; to a customer some minutes before the
// start. Each is one notice per order (its key), however often the sweep runs.

/** Adds the reminders due at `now`; answers how many orders were reminded. */
export async function sendReminders(db: Db, now: number, limit = 200): Promise<number> {
  const s = await noticeSettings(db)
  const lead = await acceptLeadSeconds(db)
  // orders not yet reminded of this kind
  const orders = (kind: NoticeKind) =>
    db
      .selectFrom('orders as o')
      .select(['o.id'])
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('notices as n').select('n.id').where('n.kind', '=', kind).where('n.target_id', '=', eb.ref('o.id')))),
      )
  const unaccepted = (kind: NoticeKind) =>
    orders(kind)
      .where('status', '=', OrderStatus.Paid)
      .where('isaccept', '=', 0)
      .where('starttime', '>', now + lead)
  const batches: [OrderEvent, { id: number }[]][] = [
    [
      'accept_remind',
      await unaccepted('accept_remind')
        .where('paid_at', '<=', now - s.acceptRemindSeconds)
        .orderBy('id')
        .limit(limit)
        .execute(),
    ],
    [
      'last_remind',
      await unaccepted('last_remind')
        .where('starttime', '<=', now + lead + s.lastRemindSeconds)
        .orderBy('id')
        .limit(limit)
        .execute(),
    ],
    [
      'customer_remind',
      await orders('customer_remind')
        .where('status', 'in', [OrderStatus.Paid, OrderStatus.SetOut])
        .where('isaccept', '=', 1)
        .where('starttime', '>', now)
        .where('starttime', '<=', now + s.customerRemindSeconds)
        .orderBy('id')
        .limit(limit)
        .execute(),
    ],
  ]
  let count = 0
  for (const [event, orders] of batches) {
    for (const o of orders) {
      if (await db.transaction().execute((trx) => addOrderNotices(trx, o.id, event, now))) count++
    }
  }
  return count
}

/** Paid orders still unaccepted after their therapist was reminded, with the therapist's phone. */
export async function unacceptedAfterReminders(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as t', 't.id', 'o.therapist_id')
    .select(['o.id', 'o.order_no', 'o.starttime', 'o.item_name', 'o.therapist_name', 't.mobile', 'o.paid_at'])
    .where('o.status', '=', OrderStatus.Paid)
    .where('o.isaccept', '=', 0)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('notices as n').select('n.id').where('n.kind', 'in', ['accept_remind', 'last_remind']).where('n.target_id', '=', eb.ref('o.id')),
      ),
    )
    .orderBy('o.starttime')
    .execute()
}
