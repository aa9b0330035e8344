import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { SmsEvent } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { engineOf } from '../../db'
import { Refusal } from '../refusal'
import { dayStart } from '../../time'
import { ACCOUNT_MSG } from './messages'
import { CODE_LENGTH, CODE_MAX_TRIES, CODE_TTL, SEND_INTERVAL, type SmsLimits } from './limits'

// A code is 6 random digits, kept only as a hash bound to its phone and event. Only the latest code
// sent for a phone and event counts; it works once, for 5 minutes, and dies after 5 wrong entries.

export function hashCode(mobile: string, event: SmsEvent, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}\n${event}\n${code}`).digest('hex')
}

export function newCode(): string {
  return String(crypto.randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
}

const PURPOSE: Record<SmsEvent, string> = {
  register: '注册Tavisto账号',
  bind: '绑定手机号',
  resetpwd: '重置登录密码',
  login: '登录Tavisto账号',
  payout: '修改提现账户',
}

/** The event of a lock notice's row among the sent codes (it counts against the phone's daily sends). */
export const LOCK_NOTICE_EVENT = 'lock'

/** The text telling the owner that wrong passwords from somewhere locked their phone there. */
export function lockNoticeText(minutes: number): string {
  return `【Tavisto】您的账号在其他设备上连续输错密码，该设备已暂停密码登录${minutes}分钟。您仍可使用验证码登录；如非本人操作，请及时修改密码。`
}

/** The message text; the code is its only run of six digits. */
export function codeText(event: SmsEvent, code: string): string {
  return `【Tavisto】您正在${PURPOSE[event]}，验证码${code}，${CODE_TTL / 60}分钟内有效，请勿泄露给他人。`
}

/** The code a message text carries, '' when none. */
export function codeInText(text: string): string {
  return /(?<![0-9])[0-9]{6}(?![0-9])/.exec(text)?.[0] ?? ''
}

export interface IssueRequest {
  mobile: string
  event: SmsEvent
  clientIp: string
}

export interface IssueOptions {
  now: number
  timeZone: string
  limits: SmsLimits
}

/**
 * Records a new code for the phone and event after the send limits are checked, and returns it
 * for sending. The checks and the insert run in one transaction, so two quick requests cannot both pass:
 * SQLite runs one writing transaction at a time; on PostgreSQL (whose transactions would both read the
 * counts before either inserts) the transaction first locks the phone and the address, in one order.
 */
export async function issueCode(db: Kysely<Database>, req: IssueRequest, opts: IssueOptions): Promise<{ id: number; code: string }> {
  const { now, limits } = opts
  const today = dayStart(now, opts.timeZone)
  return db.transaction().execute(async (trx) => {
    if (engineOf(trx) === 'postgres') {
      for (const key of [`sms mobile ${req.mobile}`, `sms address ${req.clientIp}`].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
      }
    }
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', req.mobile)
      // a lock notice does not hold back the code the owner asks for after it
      .where('event', '<>', LOCK_NOTICE_EVENT)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.created_at < SEND_INTERVAL) {
      throw new Refusal(ACCOUNT_MSG.sendTooSoon(SEND_INTERVAL - (now - last.created_at)))
    }
    const count = async (column: 'mobile' | 'client_ip', value: string) => {
      const row = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>=', today)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    }
    if ((await count('mobile', req.mobile)) >= limits.perPhonePerDay) throw new Refusal(ACCOUNT_MSG.phoneDailyCap)
    if ((await count('client_ip', req.clientIp)) >= limits.perAddressPerDay) throw new Refusal(ACCOUNT_MSG.addressDailyCap)

    const code = newCode()
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile: req.mobile,
        event: req.event,
        code_hash: hashCode(req.mobile, req.event, code),
        client_ip: req.clientIp,
        created_at: now,
        expires_at: now + CODE_TTL,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, code }
  })
}

/**
 * Records a lock notice to the phone, within its daily sends and at most one a day, and says whether to send
 * it. Its row holds no usable code. Locked like `issueCode`, so parallel locks cannot both send.
 */
export async function recordLockNotice(db: Kysely<Database>, req: { mobile: string; clientIp: string }, opts: IssueOptions): Promise<boolean> {
  const { now, limits } = opts
  const today = dayStart(now, opts.timeZone)
  return db.transaction().execute(async (trx) => {
    if (engineOf(trx) === 'postgres') {
      for (const key of [`sms mobile ${req.mobile}`, `sms address ${req.clientIp}`].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
      }
    }
    const sent = await trx
      .selectFrom('sms_codes')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string>(eb.case().when('event', '=', LOCK_NOTICE_EVENT).then(1).else(0).end()).as('notices'),
      ])
      .where('mobile', '=', req.mobile)
      .where('created_at', '>=', today)
      .executeTakeFirstOrThrow()
    if (Number(sent.n) >= limits.perPhonePerDay || Number(sent.notices ?? 0) > 0) return false
    await trx
      .insertInto('sms_codes')
      .values({
        mobile: req.mobile,
        event: LOCK_NOTICE_EVENT,
        code_hash: crypto.randomBytes(32).toString('hex'),
        client_ip: req.clientIp,
        created_at: now,
        expires_at: now,
        used_at: now,
      })
      .execute()
    return true
  })
}

/** A code that never reached the phone: it still counts against the limits but can never be used. */
export async function voidCode(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).execute()
}

/**
 * Uses up the code sent to the phone for the event, or refuses. A wrong entry counts against the code
 * (and is committed even though the caller's request fails).
 */
export async function consumeCode(db: Kysely<Database>, req: { mobile: string; event: SmsEvent; code: string }, now: number): Promise<void> {
  if (req.code === '') throw new Refusal(ACCOUNT_MSG.noCode)
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
    .where('mobile', '=', req.mobile)
    .where('event', '=', req.event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.expires_at <= now) throw new Refusal(ACCOUNT_MSG.codeGone)
  if (row.tries >= CODE_MAX_TRIES) throw new Refusal(ACCOUNT_MSG.codeExhausted)

  const given = Buffer.from(hashCode(req.mobile, req.event, req.code))
  const matches = crypto.timingSafeEqual(given, Buffer.from(row.code_hash))
  if (!matches) {
    await db
      .updateTable('sms_codes')
      .set({ tries: sql<number>`tries + 1` })
      .where('id', '=', row.id)
      .where('tries', '<', CODE_MAX_TRIES)
      .execute()
    throw new Refusal(row.tries + 1 >= CODE_MAX_TRIES ? ACCOUNT_MSG.codeExhausted : ACCOUNT_MSG.badCode)
  }
  // Conditional, so two requests with the same code cannot both use it.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst()
  if (!Number(used.numUpdatedRows)) throw new Refusal(ACCOUNT_MSG.codeGone)
}
