import type { Kysely, Updateable } from 'kysely'
import type { Database, NoticeChannel, NoticeDeliveriesTable } from '../../db/schema'
import type { OrderHub } from '../orders/hub'
import type { PushSender } from '../../providers/push'
import type { SmsProvider } from '../../providers/sms'
import { dayStart, localMinute } from '../../time'
import type { SmsLimits } from '../accounts/limits'
import { isOptedOut, noticeText } from './centre'
import { kindRule, linkAddress, noticeLink, SMS_SIGN } from './kinds'
import { noticeSettings, templates, URGENT_SECONDS, type QuietHours } from './settings'

type Db = Kysely<Database>

// The outbox's sender. Each run takes the deliveries that are due, one at a time by a conditional update
// (so two processes never send one twice), and sends it; a failure is tried again later, with a growing
// pause, and never touches the event or the other channels.

/** Tries before a delivery is given up. */
export const MAX_TRIES = 6
/** How long a delivery taken by a run stays its own; a run that died meanwhile leaves it due again. */
export const LEASE_SECONDS = 120

/** Pause after the n-th failed try: 30 s, 1 min, 2 min ... up to an hour. */
export function retryDelay(tries: number): number {
  return Math.min(3600, 30 * 2 ** Math.max(0, tries - 1))
}

/** Whether the local time of `now` is inside quiet hours. */
export function inQuietHours(now: number, quiet: QuietHours | null, timeZone: string): boolean {
  if (!quiet) return false
  const m = localMinute(now, timeZone)
  return quiet.from < quiet.to ? m >= quiet.from && m < quiet.to : m >= quiet.from || m < quiet.to
}

/** The moment quiet hours that hold `now` end. */
export function quietEnd(now: number, quiet: QuietHours, timeZone: string): number {
  const m = localMinute(now, timeZone)
  const wait = (quiet.to - m + 1440) % 1440 || 1440
  return now - (now % 60) + wait * 60
}

export interface DeliveryDeps {
  db: Db
  sms: SmsProvider
  push: PushSender
  orderHub: Pick<OrderHub, 'publish'>
  timeZone: string
  smsLimits: SmsLimits
}

type Outcome = { state: 'sent'; mobile?: string } | { state: 'skipped'; why: string }

interface Due {
  id: number
  notice_id: number
  channel: NoticeChannel
  state: string
  next_at: number
  tries: number
  starts_at: number | null
  user_id: number
  kind: string
  vars: string
  target_id: number
}

async function smsSentToday(db: Db, mobile: string, now: number, timeZone: string): Promise<number> {
  const since = dayStart(now, timeZone)
  const count = async (q: Promise<{ n: number | string }>) => Number((await q).n)
  const codes = await count(
    db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow(),
  )
  const notices = await count(
    db
      .selectFrom('notice_deliveries')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('mobile', '=', mobile)
      .where('channel', '=', 'sms')
      .where('state', '=', 'sent')
      .where('sent_at', '>=', since)
      .executeTakeFirstOrThrow(),
  )
  return codes + notices
}

async function sendOne(deps: DeliveryDeps, d: Due, text: { title: string; body: string }, now: number): Promise<Outcome> {
  const { db } = deps
  if (d.channel === 'live') {
    deps.orderHub.publish({ id: d.notice_id, kind: 'notice' }, [d.user_id])
    return { state: 'sent' }
  }
  if (d.channel === 'push') {
    if (!deps.push.enabled) return { state: 'skipped', why: 'web push off' }
    const subs = await db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('user_id', '=', d.user_id).execute()
    if (!subs.length) return { state: 'skipped', why: 'no subscription' }
    const payload = JSON.stringify({ title: text.title, body: text.body, url: linkAddress(noticeLink(d.kind, d.target_id)), id: d.notice_id })
    let sent = 0
    let failed: unknown = null
    for (const s of subs) {
      try {
        if ((await deps.push.send(s, payload)) === 'gone') await db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute()
        else sent++
      } catch (err) {
        failed = err
      }
    }
    if (sent) return { state: 'sent' }
    if (failed) throw new Error(failed instanceof Error ? failed.message : 'push failed')
    return { state: 'skipped', why: 'subscriptions gone' }
  }
  const topic = kindRule(d.kind)?.sms
  if (topic && topic !== 'always' && (await isOptedOut(db, d.user_id, topic))) return { state: 'skipped', why: 'opted out' }
  if (deps.sms.mode === 'off') return { state: 'skipped', why: 'SMS off' }
  const user = await db.selectFrom('users').select(['mobile', 'status']).where('id', '=', d.user_id).executeTakeFirst()
  if (!user?.mobile || user.status !== 'active') return { state: 'skipped', why: 'no phone' }
  if ((await smsSentToday(db, user.mobile, now, deps.timeZone)) >= deps.smsLimits.perPhonePerDay) return { state: 'skipped', why: 'daily SMS limit' }
  try {
    await deps.sms.send(user.mobile, `${SMS_SIGN}${text.body}`)
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : 'SMS failed')
  }
  return { state: 'sent', mobile: user.mobile }
}

/** Sends the deliveries due at `now`; answers how many went out. */
export async function deliverNotices(deps: DeliveryDeps, now: number, options: { limit?: number } = {}): Promise<number> {
  const { db } = deps
  const due: Due[] = await db
    .selectFrom('notice_deliveries as d')
    .innerJoin('notices as n', 'n.id', 'd.notice_id')
    .select(['d.id', 'd.notice_id', 'd.channel', 'd.state', 'd.next_at', 'd.tries', 'd.starts_at', 'n.user_id', 'n.kind', 'n.vars', 'n.target_id'])
    .where('d.state', 'in', ['pending', 'sending'])
    .where('d.next_at', '<=', now)
    .orderBy('d.id')
    .limit(options.limit ?? 100)
    .execute()
  if (!due.length) return 0
  const settings = await noticeSettings(db)
  const texts = await templates(
    db,
    due.map((d) => d.kind),
  )
  const quiet = inQuietHours(now, settings.quiet, deps.timeZone)
  let sent = 0
  for (const d of due) {
    const urgent = d.starts_at !== null && d.starts_at - now <= URGENT_SECONDS
    if (quiet && d.channel !== 'live' && !urgent && settings.quiet) {
      await db
        .updateTable('notice_deliveries')
        .set({ state: 'pending', next_at: quietEnd(now, settings.quiet, deps.timeZone) })
        .where('id', '=', d.id)
        .where('state', '=', d.state as 'pending')
        .where('next_at', '=', d.next_at)
        .execute()
      continue
    }
    // Taken by this run only if no other took it since it was read.
    const taken = await db
      .updateTable('notice_deliveries')
      .set({ state: 'sending', next_at: now + LEASE_SECONDS })
      .where('id', '=', d.id)
      .where('state', '=', d.state as 'pending')
      .where('next_at', '=', d.next_at)
      .executeTakeFirst()
    if (!Number(taken.numUpdatedRows)) continue
    // what came of it, written only while the delivery is still this run's
    const settle = (set: Updateable<NoticeDeliveriesTable>) =>
      db
        .updateTable('notice_deliveries')
        .set(set)
        .where('id', '=', d.id)
        .where('state', '=', 'sending')
        .where('next_at', '=', now + LEASE_SECONDS)
        .execute()
    try {
      const outcome = await sendOne(deps, d, noticeText(d.kind, d.vars, texts[d.kind], deps.timeZone), now)
      if (outcome.state === 'sent') {
        sent++
        await settle({ state: 'sent', sent_at: now, tries: d.tries + 1, mobile: outcome.mobile ?? '' })
      } else {
        await settle({ state: 'skipped', last_error: outcome.why })
      }
    } catch (err) {
      const tries = d.tries + 1
      const why = (err instanceof Error ? err.message : String(err)).slice(0, 200)
      await settle(
        tries >= MAX_TRIES
          ? { state: 'failed', tries, last_error: why }
          : { state: 'pending', tries, next_at: now + retryDelay(tries), last_error: why },
      )
    }
  }
  return sent
}

/** Deliveries not sent yet: to send (now or after a pause), or taken by a run. */
export async function waitingDeliveries(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('notice_deliveries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', ['pending', 'sending'])
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
