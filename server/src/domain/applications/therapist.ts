import type { Kysely } from 'kysely'
import { ApplicationState, PHONE_PATTERN, type TherapistApplication } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { getSetting } from '../../db/settings'
import { loadDivisions, pointInRegion } from '../geo/divisions'
import { Refusal } from '../refusal'
import { minuteRanges, type SettingDeclaration } from '../settings/declare'
import { assertOwnPictures, pathList } from '../workspace/pictures'
import { isResidentId } from '@tavisto/contract'
import { approvePending, rejectPending, type ApplicationKind, type ReviewedTable } from './review'

type Db = Kysely<Database>

export const MIN_AGE = 18
export const MAX_AGE = 70
export const MAX_PHOTOS = 9

/** The working hours a new therapist starts with: minute windows "start-end" joined with ",". */
export const DEFAULT_HOURS_SETTING = 'workspace.default_hours'
export const DEFAULT_HOURS = '540-1260'
export const APPLICATION_SETTINGS: SettingDeclaration[] = [
  { key: DEFAULT_HOURS_SETTING, type: minuteRanges, default: DEFAULT_HOURS, meaning: '新入驻理疗师的默认接单时段（当地时间，自零点起的分钟）' },
]

export interface ApplicationForm {
  name: string
  mobile: string
  gender: number
  age: string
  card: string
  province: string
  city: string
  district: string
  lat?: number
  lng?: number
  images: string
  cate_ids: string
}

const jsonList = <T>(text: string): T[] => {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** The caller's application; null when they have sent none. */
export async function readApplication(db: Db, userId: number): Promise<TherapistApplication | null> {
  const a = await db.selectFrom('therapist_applications').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!a) return null
  const images = jsonList<string>(a.images)
  return {
    id: a.id,
    user_id: a.user_id,
    name: a.name,
    mobile: a.mobile,
    gender: a.gender,
    age: a.age,
    card: a.card,
    province: a.province,
    city: a.city,
    district: a.district,
    lat: a.lat ?? '',
    lng: a.lng ?? '',
    images: images.length ? images : [''],
    cate_ids: jsonList<number>(a.cate_ids),
    state: a.state as ApplicationState,
    reason: a.reason,
  }
}

/** Checks every field, in the order the form shows them; returns what is stored. */
async function checkForm(db: Db, userId: number, form: ApplicationForm) {
  const name = form.name.trim()
  if (!name) throw new Refusal('请输入姓名')
  if (name.length > 20) throw new Refusal('姓名不能超过20个字')
  const mobile = form.mobile.trim()
  if (!PHONE_PATTERN.test(mobile)) throw new Refusal('请输入正确的手机号')
  const ageText = form.age.trim()
  if (!ageText) throw new Refusal('请输入年龄')
  if (!/^\d{1,3}$/.test(ageText)) throw new Refusal('请输入正确的年龄')
  const age = Number(ageText)
  if (age < MIN_AGE || age > MAX_AGE) throw new Refusal(`年龄须在${MIN_AGE}到${MAX_AGE}岁之间`)

  const ids = form.cate_ids
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (!ids.length) throw new Refusal('请选择服务项目')
  if (!ids.every((s) => /^\d{1,9}$/.test(s))) throw new Refusal('所选服务项目不存在')
  const itemIds = [...new Set(ids.map(Number))]
  const items = await db.selectFrom('service_items').select('id').where('id', 'in', itemIds).where('listed', '=', 1).execute()
  if (items.length !== itemIds.length) throw new Refusal('所选服务项目不存在')

  const card = form.card.trim().toUpperCase()
  if (!isResidentId(card)) throw new Refusal('请输入正确的身份证号')

  if (!form.province || !form.city || !form.district) throw new Refusal('请选择所在地区')
  if (!loadDivisions().region(form.province, form.city, form.district)) throw new Refusal('所在地区不正确，请重新选择')

  const images = pathList(form.images)
  if (!images.length) throw new Refusal('请上传本人近照')
  if (images.length > MAX_PHOTOS) throw new Refusal(`近照最多上传${MAX_PHOTOS}张`)
  const earlier = await db.selectFrom('therapist_applications').select('images').where('user_id', '=', userId).executeTakeFirst()
  await assertOwnPictures(db, userId, images, earlier ? jsonList<string>(earlier.images) : [])

  const position = Number.isFinite(form.lat) && Number.isFinite(form.lng) && Math.abs(form.lat!) <= 90 && Math.abs(form.lng!) <= 180
  return {
    name,
    mobile,
    gender: form.gender === 0 ? 0 : 1,
    age,
    card,
    province: form.province,
    city: form.city,
    district: form.district,
    lat: position ? form.lat! : null,
    lng: position ? form.lng! : null,
    images: JSON.stringify(images),
    cate_ids: JSON.stringify(itemIds),
  }
}

/**
 * Sends the caller's application: the first one, or again while it is under review or after a rejection
 * (it then goes back under review). One per user; an approved one takes no more writes.
 */
export async function submitApplication(db: Db, userId: number, form: ApplicationForm, now: number): Promise<void> {
  const closed = () => new Refusal('您的入驻申请已通过审核，无需再次提交')
  const existing = await db.selectFrom('therapist_applications').select('state').where('user_id', '=', userId).executeTakeFirst()
  if (existing?.state === ApplicationState.Approved) throw closed()
  if (await db.selectFrom('therapists').select('id').where('user_id', '=', userId).executeTakeFirst()) throw new Refusal('您已是理疗师，无需申请入驻')
  const values = await checkForm(db, userId, form)
  if (existing) {
    const res = await db
      .updateTable('therapist_applications')
      .set({ ...values, state: ApplicationState.Pending, reason: '', updated_at: now })
      .where('user_id', '=', userId)
      .where('state', '<>', ApplicationState.Approved)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw closed()
    return
  }
  const res = await db
    .insertInto('therapist_applications')
    .values({ ...values, user_id: userId, state: ApplicationState.Pending, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  // Sent twice at once: the other one was recorded; this one goes over it.
  if (!Number(res.numInsertedOrUpdatedRows)) return submitApplication(db, userId, form, now)
}

/** Working-hour windows from the setting's text; the default when it reads as none. */
export function parseHours(text: string | undefined): { start: number; end: number }[] {
  const windows = (text ?? '')
    .split(',')
    .map((w) => w.trim().match(/^(\d{1,4})-(\d{1,4})$/))
    .filter((m): m is RegExpMatchArray => !!m)
    .map((m) => ({ start: Number(m[1]), end: Number(m[2]) }))
    .filter((w) => w.start >= 0 && w.end <= 1440 && w.end - w.start >= 30)
  return windows.length ? windows : parseHours(DEFAULT_HOURS)
}

const THERAPIST_REVIEW: ReviewedTable<'therapist_applications'> = {
  table: 'therapist_applications',
  name: 'therapist',
  ref: 'therapist',
  programmeName: '理疗师入驻',
}

export const therapistApplications: ApplicationKind = {
  name: 'therapist',
  title: '理疗师入驻',

  async pending(db) {
    const rows = await db
      .selectFrom('therapist_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select([
        'a.id',
        'a.user_id',
        'u.mobile',
        'a.name',
        'a.mobile as applied_mobile',
        'a.gender',
        'a.age',
        'a.province',
        'a.city',
        'a.district',
        'a.cate_ids',
        'a.images',
        'a.updated_at',
      ])
      .where('a.state', '=', ApplicationState.Pending)
      .orderBy('a.id')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      mobile: r.mobile ?? '',
      createdAt: Number(r.updated_at),
      summary: `${r.name} ${r.gender === 0 ? '男' : '女'} ${r.age}岁 ${r.applied_mobile} ${r.province}${r.city}${r.district} 项目 ${jsonList<number>(r.cate_ids).join(',')} 近照 ${jsonList<string>(r.images).length} 张`,
    }))
  },

  async approve(db, id, now, audit) {
    const hours = parseHours(await getSetting(db, DEFAULT_HOURS_SETTING))
    return approvePending(db, THERAPIST_REVIEW, id, now, audit, async (trx, a) => {
      if (await trx.selectFrom('therapists').select('id').where('user_id', '=', a.user_id).executeTakeFirst())
        throw new Refusal(`用户 ${a.user_id} 已是理疗师`)

      // The applied district places the therapist: the position sent with the application only when it lies
      // inside that district (it is where the phone stood, which may be another city), its centre otherwise.
      let lat = a.lat
      let lng = a.lng
      const region = loadDivisions().region(a.province, a.city, a.district)
      const sentInside = lat !== null && lng !== null && (!region || pointInRegion(Number(lat), Number(lng), region))
      if (!sentInside) {
        if (!region?.centre) throw new Refusal(`申请 ${id} 的所在地区找不到：${a.province}${a.city}${a.district}`)
        ;[lat, lng] = region.centre
      }
      const images = jsonList<string>(a.images)
      const wanted = jsonList<number>(a.cate_ids)
      const items = wanted.length ? await trx.selectFrom('service_items').select('id').where('id', 'in', wanted).execute() : []
      await trx
        .insertInto('therapists')
        .values({
          user_id: a.user_id,
          name: a.name,
          gender: a.gender,
          age: a.age,
          work_image: images[0] ?? '',
          images: JSON.stringify(images),
          labels: '[]',
          card: a.card,
          city: a.city,
          lat: Number(lat),
          lng: Number(lng),
          status: 'working',
          listed: 1,
          created_at: now,
        })
        .execute()
      if (items.length)
        await trx
          .insertInto('therapist_items')
          .values(items.map((i) => ({ therapist_user_id: a.user_id, item_id: i.id })))
          .execute()
      await trx
        .insertInto('therapist_hours')
        .values(hours.map((h) => ({ therapist_user_id: a.user_id, start_minute: h.start, end_minute: h.end })))
        .execute()
      return { result: `${a.name} 已入驻${a.city}，服务项目 ${items.length} 个` }
    })
  },

  reject: (db, id, reason, now) => rejectPending(db, THERAPIST_REVIEW, id, reason, now),
}
