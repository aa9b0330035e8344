import { sql, type Kysely } from 'kysely'
import { engineOf } from '../db'
import type { Database } from '../db/schema'
import { announceOrders } from '../domain/orders/changes'
import type { OrderChange, OrderHub, SessionEnd } from '../domain/orders/hub'
import { createOrderHub } from './order-hub'
import type { PgSession } from '../db/pg-session'

// The hub across processes: a change is sent with NOTIFY on one channel, and every process LISTENs on its
// own session connection and tells its local listeners, its own changes included (they come back the same
// way, so each is told once). The notice is small: {"id": order, "u": [user ids]}, far below NOTIFY's 8000
// bytes. A sign-in that ends goes the same way as {"end": user id, "t": token id or null}. A NOTIFY inside a transaction is delivered at its commit; ours are sent after the commit anyway.

export const ORDER_CHANNEL = 'tavisto_orders'

interface Notice {
  id: number
  u: number[]
  /** 'notice' for a message-centre notice; absent for an order. */
  k?: 'notice'
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0

interface EndNotice {
  end: number
  t: number | null
}

/** The notice's order and users, or the sign-in that ended; null when it is not one of ours. */
export function readNotice(payload: string): Notice | SessionEnd | null {
  try {
    const n = JSON.parse(payload) as Partial<Notice> & Partial<EndNotice>
    if (isId(n.end) && (n.t === null || isId(n.t))) return n.t === null ? { userId: n.end } : { userId: n.end, tokenId: n.t }
    if (!isId(n.id) || !Array.isArray(n.u) || !n.u.every(isId)) return null
    return n.k === 'notice' ? { id: n.id, u: n.u, k: 'notice' } : { id: n.id, u: n.u }
  } catch {
    return null
  }
}

const notice = (change: OrderChange, userIds: readonly number[]) =>
  JSON.stringify({ id: change.id, u: [...new Set(userIds)], ...(change.kind === 'notice' && { k: 'notice' as const }) } satisfies Notice)

/** Sends the notices in one statement. */
function sendNotices(db: Kysely<Database>, payloads: string[]) {
  return sql`select pg_notify(${ORDER_CHANNEL} || ':' || current_schema(), p) from unnest(cast(${payloads} as text[])) as p`.execute(db)
}

/** For a process with no hub of its own (an operator's command): tells every server process of committed changes. */
export async function notifyOrderChanges(db: Kysely<Database>, orderIds: readonly number[]): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  const payloads: string[] = []
  await announceOrders(db, { publish: (change, userIds) => void payloads.push(notice(change, userIds)) }, orderIds)
  if (payloads.length) await sendNotices(db, payloads)
}

export async function createPgOrderHub(db: Kysely<Database>, session: PgSession, onError: (err: unknown) => void): Promise<OrderHub> {
  const local = createOrderHub()
  await session.listen(ORDER_CHANNEL, (payload) => {
    const notice = readNotice(payload)
    if (!notice) onError(new Error('unreadable order notice'))
    else if ('userId' in notice) local.endLocal(notice)
    else local.deliver(notice.k ? { id: notice.id, kind: notice.k } : { id: notice.id }, notice.u)
  })
  // Changes said while the connection was down were not heard: the streams end and their screens ask again.
  session.onState((up) => {
    if (!up) local.loseAll()
  })

  // The changes of one turn of the event loop go out in one statement.
  let queued: string[] = []
  const flush = () => {
    const payloads = queued
    queued = []
    sendNotices(db, payloads).catch(onError)
  }
  const queue = (payload: string) => {
    if (!queued.length) setImmediate(flush)
    queued.push(payload)
  }

  return {
    subscribe: (userId, listener, options) => local.subscribe(userId, listener, options),
    publish(change: OrderChange, userIds: readonly number[]) {
      if (userIds.length) queue(notice(change, userIds))
    },
    endSessions(end: SessionEnd) {
      // this process's own at once; the others hear it through the database
      local.endLocal(end)
      queue(JSON.stringify({ end: end.userId, t: end.tokenId ?? null } satisfies EndNotice))
    },
    listeners: () => local.listeners(),
    isUp: () => session.isUp(),
  }
}
