import type { NoticeItem, NoticePage, NoticePrefs, NoticeTarget } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { isTopic, kindRule, noticeLink, render, TOPICS } from './kinds'
import { shownTime } from './outbox'
import { templates } from './settings'

type Db = Kysely<Database>

export const NOTICE_PAGE_SIZE = 20

/** The title and text of a stored notice, by the templates now in force. */
export function noticeText(kind: string, varsJson: string, template: string | undefined, timeZone: string): { title: string; body: string } {
  let vars: Record<string, string | number> = {}
  try {
    vars = JSON.parse(varsJson) as Record<string, string | number>
  } catch {
    // a damaged row still shows its title
  }
  if (typeof vars.start === 'number') vars = { ...vars, time: shownTime(vars.start, timeZone) }
  const rule = kindRule(kind)
  return { title: rule?.title ?? '通知', body: render(template ?? rule?.text ?? '', vars) }
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One page of the user's notices, newest first. */
export async function noticePage(db: Db, userId: number, page: number, timeZone: string): Promise<NoticePage> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'kind', 'vars', 'target', 'target_id', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(NOTICE_PAGE_SIZE)
    .offset((page - 1) * NOTICE_PAGE_SIZE)
    .execute()
  const texts = await templates(
    db,
    rows.map((r) => r.kind),
  )
  const list = rows.map((r): NoticeItem => ({
    id: r.id,
    kind: r.kind,
    ...noticeText(r.kind, r.vars, texts[r.kind], timeZone),
    target: (r.target_id ? r.target : '') as NoticeTarget,
    targetid: r.target_id,
    link: noticeLink(r.kind, r.target_id),
    createtime: r.created_at,
    read: r.read_at !== null,
  }))
  return { list, unread: await unreadCount(db, userId) }
}

export async function markRead(db: Db, userId: number, id: number, now: number): Promise<number> {
  const found = await db.selectFrom('notices').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!found) throw new Refusal('消息不存在')
  await db.updateTable('notices').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute()
  return unreadCount(db, userId)
}

export async function markAllRead(db: Db, userId: number, now: number): Promise<number> {
  await db.updateTable('notices').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null).execute()
  return 0
}

export async function isOptedOut(db: Db, userId: number, topic: string): Promise<boolean> {
  return !!(await db.selectFrom('notice_opt_outs').select('topic').where('user_id', '=', userId).where('topic', '=', topic).executeTakeFirst())
}

export interface PushInfo {
  enabled: boolean
  publicKey: string
}

export async function noticePrefs(db: Db, userId: number, push: PushInfo): Promise<NoticePrefs> {
  const off = new Set((await db.selectFrom('notice_opt_outs').select('topic').where('user_id', '=', userId).execute()).map((r) => r.topic))
  const sub = await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()
  return {
    topics: Object.entries(TOPICS).map(([topic, t]) => ({ topic, ...t, off: off.has(topic) })),
    push: { available: push.enabled, publickey: push.enabled ? push.publicKey : '', subscribed: !!sub },
  }
}

export async function setOptOut(db: Db, userId: number, topic: string, off: boolean): Promise<void> {
  if (!isTopic(topic)) throw new Refusal('没有这项通知设置')
  if (off) {
    await db
      .insertInto('notice_opt_outs')
      .values({ user_id: userId, topic })
      .onConflict((oc) => oc.columns(['user_id', 'topic']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('notice_opt_outs').where('user_id', '=', userId).where('topic', '=', topic).execute()
  }
}

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/

/** Checks a subscription as the browser gave it: an https push service address and its two keys. */
export function readSubscription(s: Subscription): Subscription {
  let url: URL
  try {
    url = new URL(s.endpoint)
  } catch {
    throw new Refusal('推送订阅无效')
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new Refusal('推送订阅无效')
  if (!B64URL.test(s.p256dh) || !B64URL.test(s.auth)) throw new Refusal('推送订阅无效')
  return { endpoint: url.href, p256dh: s.p256dh, auth: s.auth }
}

/** Browsers one user keeps subscribed; a newer one replaces the oldest. */
export const MAX_SUBSCRIPTIONS = 10

/** Stores the browser's subscription for the user (a browser subscribed by someone else before is theirs now). */
export async function saveSubscription(db: Db, userId: number, s: Subscription, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, created_at: now }))
      .execute()
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS)
      .execute()
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        kept.map((r) => r.id),
      )
      .execute()
  })
}

export async function dropSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}
