import type { Audit } from '../console/audit'
import type { Kysely } from 'kysely'
import {
  AgentLevel,
  ApplicationState,
  isResidentId,
  PHONE_PATTERN,
  UserRole,
  type AgentApplication,
  type AgentForm,
  type PartnerApplyData,
} from '@tavisto/contract'
import type { Database, PartnerLineProgramme, PartnerProgramme } from '../../db/schema'
import { isUniqueViolation } from '../accounts/db-errors'
import { therapistIdOfUser } from '../catalogue/therapists'
import { Refusal } from '../refusal'
import { newPartnerCode } from './codes'
import { regionExists } from './regions'
import { approvePending, rejectPending, type ReviewedTable } from '../applications/review'

type Db = Kysely<Database>

export const APPLY_MSG = {
  name: '请输入姓名',
  mobile: '请输入正确的手机号',
  card: '请输入正确的身份证号',
  region: '请选择地区',
  district: '请选择区县',
  level: '请选择代理等级',
  channel: '请选择推广渠道',
  business: '请选择推广业务',
  city: '请选择推广城市',
  note: '备注不能超过200个字',
  pending: '已提交，请等待审核',
  approved: '已审核通过，无需再次申请',
  role: '当前身份不能申请',
  sent: '提交成功，请等待审核',
  taken: '该地区该等级已有代理',
} as const

/** Who may apply to each programme. */
const MAY_APPLY: Record<PartnerProgramme, readonly number[]> = {
  agent: [UserRole.Customer, UserRole.Agent, UserRole.SeniorAgent],
  channel: [UserRole.Customer],
  sales: [UserRole.Customer],
}

/** The role an approval gives. A first-level agent holds a whole city, the senior of the two levels. */
export function roleOnApproval(programme: PartnerProgramme, level: number): UserRole {
  if (programme === 'channel') return UserRole.ChannelPartner
  if (programme === 'sales') return UserRole.Salesman
  return level === AgentLevel.First ? UserRole.SeniorAgent : UserRole.Agent
}

export interface LineForm {
  lineId: number | undefined
  name: string
  mobile: string
  city: string
  note: string
}

const MAX_NOTE = 200

/**
 * Whether the user may take the programme's role now. A therapist keeps their own withdrawals and centre, so
 * does not become a channel partner or salesman.
 */
async function mayApply(db: Db, userId: number, programme: PartnerProgramme): Promise<boolean> {
  const row = await db.selectFrom('users').select('usertype').where('id', '=', userId).executeTakeFirstOrThrow()
  if (!MAY_APPLY[programme].includes(Number(row.usertype))) return false
  return programme === 'agent' || (await therapistIdOfUser(db, userId)) === undefined
}

export async function agentApplication(db: Db, userId: number): Promise<AgentApplication | null> {
  const row = await db.selectFrom('partner_applications').selectAll().where('user_id', '=', userId).where('programme', '=', 'agent').executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    mobile: row.mobile,
    card: row.card,
    province: row.province,
    city: row.city,
    district: row.district,
    type: row.level as AgentLevel,
    state: row.state as ApplicationState,
    reason: row.reason,
  }
}

/** Checks an agent application in the order the form does, then the region against the divisions. */
export function checkAgentForm(form: AgentForm): AgentForm {
  const name = form.name.trim()
  if (!name) throw new Refusal(APPLY_MSG.name)
  if (!PHONE_PATTERN.test(form.mobile)) throw new Refusal(APPLY_MSG.mobile)
  if (!isResidentId(form.card)) throw new Refusal(APPLY_MSG.card)
  if (form.level !== AgentLevel.First && form.level !== AgentLevel.Second) throw new Refusal(APPLY_MSG.level)
  if (!form.province || !form.city || !regionExists(form.province, form.city)) throw new Refusal(APPLY_MSG.region)
  const district = form.level === AgentLevel.Second ? form.district : ''
  if (form.level === AgentLevel.Second && (!district || !regionExists(form.province, form.city, district))) throw new Refusal(APPLY_MSG.district)
  return { ...form, name, card: form.card.trim().toUpperCase(), district }
}

/** Whether another user is the approved agent of the region at the level. */
async function regionTaken(db: Db, userId: number, form: AgentForm): Promise<boolean> {
  const row = await db
    .selectFrom('partner_applications')
    .select('id')
    .where('programme', '=', 'agent')
    .where('state', '=', ApplicationState.Approved)
    .where('level', '=', form.level)
    .where('province', '=', form.province)
    .where('city', '=', form.city)
    .where('district', '=', form.district)
    .where('user_id', '!=', userId)
    .executeTakeFirst()
  return !!row
}

export async function applyAgent(db: Db, userId: number, raw: AgentForm, now: number): Promise<void> {
  const form = checkAgentForm(raw)
  if (!(await mayApply(db, userId, 'agent'))) throw new Refusal(APPLY_MSG.role)
  if (await regionTaken(db, userId, form)) throw new Refusal(APPLY_MSG.taken)
  await submit(db, userId, 'agent', now, {
    name: form.name,
    mobile: form.mobile,
    card: form.card,
    level: form.level,
    province: form.province,
    city: form.city,
    district: form.district,
  })
}

export async function lineApplication(db: Db, userId: number, programme: PartnerLineProgramme): Promise<PartnerApplyData> {
  const [lines, row] = await Promise.all([
    db
      .selectFrom('partner_lines')
      .select(['id', 'name'])
      .where('programme', '=', programme)
      .where('listed', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('partner_applications as a')
      .leftJoin('partner_lines as l', 'l.id', 'a.line_id')
      .select(['a.state', 'a.line_id', 'l.name as line_name', 'a.city', 'a.name', 'a.mobile', 'a.note', 'a.reason'])
      .where('a.user_id', '=', userId)
      .where('a.programme', '=', programme)
      .executeTakeFirst(),
  ])
  const data: PartnerApplyData = { list: lines }
  if (row)
    data.apply = {
      state: row.state as ApplicationState,
      channel_id: row.line_id ?? 0,
      channel_name: row.line_name ?? '',
      city: row.city,
      name: row.name,
      mobile: row.mobile,
      note: row.note,
      reason: row.reason,
    }
  return data
}

export async function applyLine(db: Db, userId: number, programme: PartnerLineProgramme, form: LineForm, now: number): Promise<void> {
  const name = form.name.trim()
  if (!name) throw new Refusal(APPLY_MSG.name)
  if (!PHONE_PATTERN.test(form.mobile)) throw new Refusal(APPLY_MSG.mobile)
  const noLine = programme === 'channel' ? APPLY_MSG.channel : APPLY_MSG.business
  if (!form.lineId) throw new Refusal(noLine)
  const line = await db
    .selectFrom('partner_lines')
    .select('id')
    .where('id', '=', form.lineId)
    .where('programme', '=', programme)
    .where('listed', '=', 1)
    .executeTakeFirst()
  if (!line) throw new Refusal(noLine)
  const city = form.city.trim()
  if (!city || !(await db.selectFrom('cities').select('id').where('city', '=', city).executeTakeFirst())) throw new Refusal(APPLY_MSG.city)
  const note = form.note.trim()
  if ([...note].length > MAX_NOTE) throw new Refusal(APPLY_MSG.note)
  await submit(db, userId, programme, now, { name, mobile: form.mobile, line_id: line.id, city, note })
}

type Columns = { name: string; mobile: string } & Partial<Record<'card' | 'province' | 'city' | 'district' | 'note', string>> & {
    level?: number
    line_id?: number
  }

/**
 * A first application, or a rejected one sent again (its fields replaced, back under review). One under
 * review or approved is refused; the unique key on (user, programme) stops two first ones racing.
 */
async function submit(db: Db, userId: number, programme: PartnerProgramme, now: number, columns: Columns): Promise<void> {
  if (!(await mayApply(db, userId, programme))) throw new Refusal(APPLY_MSG.role)
  const existing = await db
    .selectFrom('partner_applications')
    .select(['id', 'state'])
    .where('user_id', '=', userId)
    .where('programme', '=', programme)
    .executeTakeFirst()
  if (existing) {
    if (existing.state !== ApplicationState.Rejected)
      throw new Refusal(existing.state === ApplicationState.Approved ? APPLY_MSG.approved : APPLY_MSG.pending)
    const res = await db
      .updateTable('partner_applications')
      .set({ ...columns, state: ApplicationState.Pending, reason: '', updated_at: now, reviewed_at: null })
      .where('id', '=', existing.id)
      .where('state', '=', ApplicationState.Rejected)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal(APPLY_MSG.pending)
    return
  }
  try {
    await db
      .insertInto('partner_applications')
      .values({ user_id: userId, programme, ...columns, state: ApplicationState.Pending, created_at: now, updated_at: now })
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(APPLY_MSG.pending)
    throw err
  }
}

// Review by operators.

export class ApplicationNotPendingError extends Refusal {
  override name = 'ApplicationNotPendingError'
}

/**
 * Approves an application under review: the user takes the programme's role, and a channel partner or
 * salesman their code. Refused when the user's role has changed since they applied, or (agents) when the
 * region and level already have an approved agent.
 */
export async function approveApplication(
  db: Db,
  programme: PartnerProgramme,
  id: number,
  now: number,
  audit?: Audit,
): Promise<{ role: UserRole; code: string | null }> {
  try {
    return await approvePending(db, partnerReview(programme), id, now, audit, async (trx, app) => {
      const role = roleOnApproval(app.programme, app.level)
      const user = await trx.selectFrom('users').select(['usertype', 'partner_code']).where('id', '=', app.user_id).executeTakeFirstOrThrow()
      if (!(await mayApply(trx, app.user_id, app.programme))) throw new Refusal(`用户 ${app.user_id} 当前身份（${user.usertype}）不能通过该申请`)
      const code = app.programme === 'agent' ? null : (user.partner_code ?? (await freeCode(trx)))
      await trx
        .updateTable('users')
        .set({ usertype: role, ...(code ? { partner_code: code } : {}) })
        .where('id', '=', app.user_id)
        .execute()
      return { result: { role, code }, after: { role } }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(APPLY_MSG.taken)
    throw err
  }
}

const PROGRAMME_NAMES: Record<PartnerProgramme, string> = { agent: '代理', channel: '渠道入驻', sales: '业务员入驻' }

const partnerReview = (programme: PartnerProgramme): ReviewedTable<'partner_applications'> => ({
  table: 'partner_applications',
  name: programme,
  programme,
  ref: 'partner',
  programmeName: PROGRAMME_NAMES[programme],
  notPending: ApplicationNotPendingError,
})

async function freeCode(trx: Db): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const code = newPartnerCode()
    if (!(await trx.selectFrom('users').select('id').where('partner_code', '=', code).executeTakeFirst())) return code
  }
  throw new Error('could not find a free partner code')
}

/** Rejects an application under review; the user can change it and send it again. */
export function rejectApplication(db: Db, programme: PartnerProgramme, id: number, reason: string, now: number): Promise<void> {
  return rejectPending(db, partnerReview(programme), id, reason, now)
}
