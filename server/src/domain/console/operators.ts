import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { authenticator } from 'otplib'
import type { Database } from '../../db/schema'
import { getSetting } from '../../db/settings'
import { hashPassword, verifyPassword, verifyPasswordOrDummy } from '../accounts/passwords'
import { takeSignInTry } from '../accounts/sign-in-guard'
import { qrcode } from '../account/picture-files'
import { Refusal } from '../refusal'
import { int, type SettingDeclaration } from '../settings/declare'
import { writeAudit, type Audit } from './audit'
import { isRole, ROLE_NAMES, type Role } from './roles'

type Db = Kysely<Database>

// Operators sign in with a password and then a one-time code (TOTP, enrolled by QR at the first sign-in; a
// recovery code stands in for a lost authenticator). A session is a random token in an HttpOnly cookie,
// stored as its sha256, with a CSRF token the console sends as a header on every call. It ends after
// `SESSION_IDLE_SETTING` minutes without a call, or `SESSION_MAX_SETTING` hours after sign-in.

/** Minutes without a call after which a console session ends. */
export const SESSION_IDLE_SETTING = 'console.session_idle_minutes'
export const DEFAULT_SESSION_IDLE_MINUTES = 30
/** Hours after sign-in at which a console session ends, however busy. */
export const SESSION_MAX_SETTING = 'console.session_max_hours'
export const DEFAULT_SESSION_MAX_HOURS = 12

export const CONSOLE_SETTINGS: SettingDeclaration[] = [
  {
    key: SESSION_IDLE_SETTING,
    type: int(1, 1440, ' 分钟'),
    default: String(DEFAULT_SESSION_IDLE_MINUTES),
    meaning: '运营后台会话无操作多少分钟后结束',
  },
  {
    key: SESSION_MAX_SETTING,
    type: int(1, 720, ' 小时'),
    default: String(DEFAULT_SESSION_MAX_HOURS),
    meaning: '运营后台会话自登录起最长多少小时后结束',
  },
]
/** Seconds between the password and the one-time code. */
export const SECOND_STEP_SECONDS = 600
export const RECOVERY_CODES = 8
export const OPERATOR_PASSWORD_MIN = 10
export const TOTP_ISSUER = 'Tavisto 运营后台'
const TOTP_STEP_SECONDS = 30

/** A code of the step before or after is still taken (clocks drift). */
const totpAt = (now: number) => authenticator.clone({ window: 1, epoch: now * 1000 })

const NAME_PATTERN = /^[A-Za-z0-9_.@+-]{2,40}$/

export interface Operator {
  id: number
  name: string
  role: Role
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
const randomToken = () => crypto.randomBytes(32).toString('base64url')

/** A random password of 16 letters and digits, for a new operator (shown once). */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  return Array.from(crypto.randomBytes(16), (b) => alphabet[b % alphabet.length]).join('')
}

export function checkOperatorPassword(password: string): void {
  if ([...password].length < OPERATOR_PASSWORD_MIN || password.length > 128) throw new Refusal(`密码长度须为${OPERATOR_PASSWORD_MIN}到128位`)
}

/** Adds an operator with the given password, audited; returns its id. */
export async function createOperator(db: Db, fields: { name: string; role: string; password: string }, audit: Audit): Promise<number> {
  const name = fields.name.trim()
  if (!NAME_PATTERN.test(name)) throw new Refusal('账号须为2到40位字母、数字或 _ . @ + -')
  if (!isRole(fields.role)) throw new Refusal('未知的角色')
  checkOperatorPassword(fields.password)
  const hash = await hashPassword(fields.password)
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (taken) throw new Refusal(`账号已存在：${name}`)
    const row = await trx
      .insertInto('operators')
      .values({ name, role: fields.role, password_hash: hash, created_at: audit.now, created_by: audit.actor })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAudit(trx, audit, { action: 'operator.create', kind: 'operator', id: row.id, after: { name, role: fields.role } })
    return row.id
  })
}

/** Changes an operator's role, or disables or enables them (a disabled operator's sessions end). */
export async function updateOperator(db: Db, id: number, change: { role?: string; disabled?: boolean }, audit: Audit): Promise<void> {
  if (change.role !== undefined && !isRole(change.role)) throw new Refusal('未知的角色')
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('operators').select(['name', 'role', 'disabled_at']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('操作员不存在')
    if (audit.actor === before.name) throw new Refusal('不能修改自己的角色或停用自己')
    const set: { role?: string; disabled_at?: number | null } = {}
    if (change.role !== undefined) set.role = change.role
    if (change.disabled !== undefined) set.disabled_at = change.disabled ? audit.now : null
    if (!Object.keys(set).length) return
    await trx.updateTable('operators').set(set).where('id', '=', id).execute()
    if (change.disabled) await endSessions(trx, id, audit.now)
    const after = { role: set.role ?? before.role, disabled: set.disabled_at !== undefined ? set.disabled_at !== null : before.disabled_at !== null }
    await writeAudit(trx, audit, {
      action: 'operator.update',
      kind: 'operator',
      id,
      before: { role: before.role, disabled: before.disabled_at !== null },
      after,
    })
  })
}

/** Clears an operator's one-time codes: the next sign-in enrols again. Their sessions end. */
export async function resetTotp(db: Db, id: number, audit: Audit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('operators').set({ totp_secret: null, totp_enabled_at: null }).where('id', '=', id).executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal('操作员不存在')
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute()
    await endSessions(trx, id, audit.now)
    await writeAudit(trx, audit, { action: 'operator.reset-totp', kind: 'operator', id })
  })
}

/** Sets an operator's own password, given the current one; their other sessions end. */
export async function changeOwnPassword(
  db: Db,
  operatorId: number,
  current: string,
  next: string,
  audit: Audit & { sessionId: number },
): Promise<void> {
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', operatorId).executeTakeFirstOrThrow()
  if (!(await verifyPassword(current, row.password_hash))) throw new Refusal('当前密码不正确')
  checkOperatorPassword(next)
  const hash = await hashPassword(next)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', operatorId).execute()
    await trx
      .updateTable('operator_sessions')
      .set({ ended_at: audit.now })
      .where('operator_id', '=', operatorId)
      .where('id', '!=', audit.sessionId)
      .where('ended_at', 'is', null)
      .execute()
    await writeAudit(trx, audit, { action: 'operator.password', kind: 'operator', id: operatorId })
  })
}

async function endSessions(db: Db, operatorId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute()
}

export interface NewSession {
  token: string
  csrf: string
  /** 'enrol': no authenticator yet; 'code': the one-time code is asked. */
  next: 'enrol' | 'code'
}

const lockKey = (name: string) => `console:${name}`
const consoleRefusal = (r: Refusal) => new Refusal(r.message.replace('，或使用验证码登录', ''))

/** The first step: a right password gives a session that waits for the one-time code. Locks like the app's sign-in. */
export async function signInPassword(db: Db, name: string, password: string, address: string, now: number): Promise<NewSession> {
  const attempt = await takeSignInTry(db, lockKey(name.trim()), address, now).catch((err) => {
    throw err instanceof Refusal ? consoleRefusal(err) : err
  })
  const op = await db.selectFrom('operators').selectAll().where('name', '=', name.trim()).executeTakeFirst()
  const right = await verifyPasswordOrDummy(password, op?.password_hash)
  if (!op || !right || op.disabled_at !== null) throw consoleRefusal(attempt.failed())
  await attempt.succeeded()
  const token = randomToken()
  const csrf = randomToken()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), csrf, operator_id: op.id, verified: 0, created_at: now, seen_at: now })
    .execute()
  return { token, csrf, next: op.totp_enabled_at === null ? 'enrol' : 'code' }
}

export interface Session {
  id: number
  csrf: string
  verified: boolean
  operator: Operator
}

async function sessionLimits(db: Db): Promise<{ idle: number; max: number }> {
  const idle = Number(await getSetting(db, SESSION_IDLE_SETTING))
  const max = Number(await getSetting(db, SESSION_MAX_SETTING))
  return {
    idle: (Number.isFinite(idle) && idle >= 1 && idle <= 1440 ? idle : DEFAULT_SESSION_IDLE_MINUTES) * 60,
    max: (Number.isFinite(max) && max >= 1 && max <= 720 ? max : DEFAULT_SESSION_MAX_HOURS) * 3600,
  }
}

/** The live session of a cookie's token, its idle clock restarted; null when unknown, ended or expired. */
export async function findSession(db: Db, token: string, now: number): Promise<Session | null> {
  if (!token) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.csrf', 's.verified', 's.created_at', 's.seen_at', 's.ended_at', 'o.id as operatorId', 'o.name', 'o.role', 'o.disabled_at'])
    .where('s.token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.ended_at !== null || row.disabled_at !== null || !isRole(row.role)) return null
  const limits = await sessionLimits(db)
  const created = Number(row.created_at)
  const expired = row.verified ? now - Number(row.seen_at) >= limits.idle || now - created >= limits.max : now - created >= SECOND_STEP_SECONDS
  if (expired) {
    await db.updateTable('operator_sessions').set({ ended_at: now }).where('id', '=', row.id).execute()
    return null
  }
  if (row.verified && now > Number(row.seen_at)) await db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', row.id).execute()
  return { id: row.id, csrf: row.csrf, verified: !!row.verified, operator: { id: row.operatorId, name: row.name, role: row.role } }
}

export async function endSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now }).where('id', '=', id).execute()
}

/** A new authenticator secret for an operator not enrolled yet, as the QR picture to scan and the text. */
export async function startEnrolment(db: Db, session: Session): Promise<{ secret: string; uri: string; qr: string }> {
  const op = await db.selectFrom('operators').select(['totp_enabled_at']).where('id', '=', session.operator.id).executeTakeFirstOrThrow()
  if (op.totp_enabled_at !== null) throw new Refusal('已绑定身份验证器')
  const secret = authenticator.generateSecret(20)
  await db.updateTable('operators').set({ totp_secret: secret }).where('id', '=', session.operator.id).where('totp_enabled_at', 'is', null).execute()
  const uri = authenticator.keyuri(session.operator.name, TOTP_ISSUER, secret)
  const qr = await qrcode().toDataURL(uri, { margin: 1, width: 220 })
  return { secret, uri, qr }
}

const newRecoveryCode = () => {
  const hex = crypto.randomBytes(5).toString('hex')
  return `${hex.slice(0, 5)}-${hex.slice(5)}`
}

/**
 * The second step: a one-time code (or, once enrolled, a recovery code, used up) marks the session signed
 * in. At enrolment the first right code turns the authenticator on and the recovery codes are made and
 * returned (shown once; stored hashed). A wrong code counts as a wrong password.
 */
export async function signInCode(db: Db, session: Session, code: string, address: string, now: number): Promise<{ recoveryCodes: string[] }> {
  if (session.verified) return { recoveryCodes: [] }
  const attempt = await takeSignInTry(db, lockKey(session.operator.name), address, now).catch((err) => {
    throw err instanceof Refusal ? consoleRefusal(err) : err
  })
  const op = await db.selectFrom('operators').select(['totp_secret', 'totp_enabled_at']).where('id', '=', session.operator.id).executeTakeFirstOrThrow()
  const typed = code.replace(/\s+/g, '')
  let recoveryCodes: string[] = []
  let right = false
  if (op.totp_secret && /^\d{6}$/.test(typed)) right = await takeCode(db, session.operator.id, op.totp_secret, typed, now)
  if (!right && op.totp_enabled_at !== null && /^[0-9a-f]{5}-[0-9a-f]{5}$/i.test(typed))
    right = await useRecoveryCode(db, session.operator.id, typed.toLowerCase(), now)
  if (!right) {
    const failed = attempt.failed()
    throw failed.message.startsWith('密码错误次数过多') ? consoleRefusal(failed) : new Refusal('验证码不正确')
  }
  await attempt.succeeded()
  if (op.totp_enabled_at === null) {
    recoveryCodes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode)
    const hashes = await Promise.all(recoveryCodes.map(hashPassword))
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ totp_enabled_at: now }).where('id', '=', session.operator.id).execute()
      await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', session.operator.id).execute()
      await trx
        .insertInto('operator_recovery_codes')
        .values(hashes.map((code_hash) => ({ operator_id: session.operator.id, code_hash })))
        .execute()
      await writeAudit(trx, { actor: session.operator.name, now }, { action: 'operator.enrol-totp', kind: 'operator', id: session.operator.id })
    })
  }
  await db.updateTable('operator_sessions').set({ verified: 1, seen_at: now }).where('id', '=', session.id).execute()
  return { recoveryCodes }
}

/** Whether the code is right and of a step after the last one taken; takes its step (a code is good once). */
async function takeCode(db: Db, operatorId: number, secret: string, code: string, now: number): Promise<boolean> {
  const delta = totpAt(now).checkDelta(code, secret)
  if (delta === null) return false
  const step = Math.floor(now / TOTP_STEP_SECONDS) + delta
  const res = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', operatorId).where('totp_step', '<', step).executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

async function useRecoveryCode(db: Db, operatorId: number, code: string, now: number): Promise<boolean> {
  const rows = await db
    .selectFrom('operator_recovery_codes')
    .select(['id', 'code_hash'])
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .execute()
  for (const row of rows) {
    if (!(await verifyPassword(code, row.code_hash))) continue
    const res = await db
      .updateTable('operator_recovery_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }
  return false
}

export const roleName = (role: string) => (isRole(role) ? ROLE_NAMES[role] : role)
