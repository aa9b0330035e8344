/*
 * Checks an operator's edit field by field, turns it into column values and writes it together
 * with its audit record. The small checkers each return the cleaned value or throw a Refusal
 * naming the field, so the first bad field stops the save. Plain records then go through save,
 * which chooses between createRecord and editRecord. Agreements and therapists run their own
 * transactions instead, because one counts versions and the other spans several tables; there the
 * audit row is written on the same transaction as the change. Changing a therapist's hours also
 * clears open slots that no longer fit.
 */
import type { Kysely } from 'kysely'
import type {
  ArticleEdit,
  BannerEdit,
  CouponEdit,
  ItemEdit,
  PartnerLineEdit,
  RechargeEdit,
  ShopEdit,
  TherapistDetail,
  TherapistEdit,
  TopicEdit,
} from '@tavisto/contract'
import { AGREEMENT_ATTRS, SlotState, type AgreementAttr } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { cleanRichText } from '../rich-text'
import { SLOT_DAYS, slotDayBounds, startsOfDay, type HoursWindow } from '../slots'
import { AGREEMENT_TITLES } from '../accounts/agreements'
import { writeAudit, type Audit } from './audit'
import { createRecord, editRecord, type RecordKind } from './records'

// What operators change in the catalogue and the app's content, checked here with the refusals they read.

export const KINDS = {
  item: { table: 'service_items', kind: 'item', title: '服务项目', created: true },
  shop: { table: 'stores', kind: 'shop', title: '门店', created: true },
  banner: { table: 'banners', kind: 'banner', title: '轮播图' },
  article: { table: 'articles', kind: 'article', title: '文章', created: true },
  coupon: { table: 'coupons', kind: 'coupon', title: '优惠券', created: true },
  recharge: { table: 'recharge_packages', kind: 'recharge-package', title: '充值套餐', created: true },
  topic: { table: 'topics', kind: 'topic', title: '话题' },
  partnerLine: { table: 'partner_lines', kind: 'partner-line', title: '渠道或业务', created: true },
} satisfies Record<string, RecordKind>

/** Largest rich text kept, in characters. */
export const MAX_RICH_TEXT = 100_000
const MAX_PICTURES = 9

/** A picture stored by our uploads (or the demo's seed). */
export const isMediaPath = (p: string) => /^\/uploads\/[\w\-/]+\.(jpg|jpeg|png|gif|webp|svg)$/i.test(p) && !p.includes('//')

/**
 * Returns the trimmed text, which is what gets stored. Blank input is refused when required and
 * otherwise saved as ''.
 */
function words(value: string, label: string, max: number, required = true): string {
  const v = value.trim()
  if (required && !v) throw new Refusal(`请填写${label}`)
  // Spreading counts code points, not UTF-16 units, so a simple emoji counts as one character and
  // not two.
  if ([...v].length > max) throw new Refusal(`${label}不能超过${max}个字`)
  return v
}

/**
 * Both ends are allowed. isSafeInteger also turns away NaN, fractions and numbers sent as text, so
 * a wrongly typed request body is refused here too.
 */
function whole(value: number, label: string, min: number, max: number): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new Refusal(`${label}须为 ${min} 到 ${max} 之间的整数`)
  return value
}

/**
 * An amount of money as a whole number, from min up to 100000000 inclusive. Callers pass 1 where
 * zero makes no sense (a price) and 0 where it does (a threshold or a gift).
 */
function fen(value: number, label: string, min: number): number {
  if (!Number.isSafeInteger(value) || value < min || value > 100_000_000) throw new Refusal(`${label}不正确`)
  return value
}

/**
 * The path must have the form isMediaPath accepts: '/uploads/shop/a.png' passes, while a full web
 * address, a doubled slash or a dot before the extension's own ('/uploads/a.b.png') is refused.
 */
function picture(path: string, label: string, required = true): string {
  const p = path.trim()
  if (!p) {
    if (required) throw new Refusal(`请上传${label}`)
    return ''
  }
  if (!isMediaPath(p)) throw new Refusal(`${label}须为上传的图片`)
  return p
}

function pictures(paths: readonly string[], label: string, min = 0): string {
  // Each entry is checked as required, so one blank path refuses the whole list instead of being
  // dropped from it.
  const list = paths.map((p) => picture(p, label))
  if (list.length < min) throw new Refusal(`请上传${label}`)
  if (list.length > MAX_PICTURES) throw new Refusal(`${label}最多${MAX_PICTURES}张`)
  // Kept as JSON text in a single column, which the console's lists read back with textList. With
  // the default min an empty list is allowed and stored as '[]'.
  return JSON.stringify(list)
}

function richText(html: string, label: string): string {
  // The limit applies to the text as sent, before cleaning. Cleaning may leave nothing, so callers
  // that need some text test the returned value.
  if (html.length > MAX_RICH_TEXT) throw new Refusal(`${label}过长`)
  return cleanRichText(html)
}

/** Saves the record: an edit of `id`, or a new one when there is none; its id. */
async function save(db: Kysely<Database>, kind: RecordKind, id: number | undefined, values: Record<string, string | number | null>, audit: Audit) {
  // Only undefined means a new record; an id of 0 would be taken as an edit.
  if (id === undefined) return createRecord(db, kind, values, audit)
  await editRecord(db, kind, id, values, audit)
  return id
}

/**
 * The values are worked out before save is called, so a refused field means no statement has been
 * sent. As the function is not async, that Refusal is thrown by the call itself, not carried by
 * the returned promise; awaiting the call inside a try catches both.
 */
export function saveItem(db: Kysely<Database>, id: number | undefined, e: ItemEdit, audit: Audit): Promise<number> {
  return save(
    db,
    KINDS.item,
    id,
    {
      name: words(e.name, '项目名称', 30),
      intro: words(e.intro, '简介', 100, false),
      price: fen(e.price, '价格', 1),
      costmin: whole(e.costmin, '时长（分钟）', 10, 600),
      type: whole(e.type, '适用人群', 0, 1),
      image: picture(e.image, '列表图片'),
      images: pictures(e.images, '详情图片'),
      content: richText(e.content, '项目介绍'),
      ordercontent: richText(e.ordercontent, '下单说明'),
      sort: whole(e.sort, '排序', -1000, 1000),
    },
    audit,
  )
}

/**
 * The limit holds on both sides of zero and is itself allowed: 90 for latitude, 180 for longitude.
 * isFinite turns away NaN and the infinities, which the comparison alone would not do for NaN.
 */
function coordinate(value: number, label: string, limit: number): number {
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new Refusal(`${label}不正确`)
  return value
}

/**
 * At least one photo is needed here, while an item's detail pictures may be empty. Licence number,
 * district, phone and hours may be left blank.
 */
export function saveShop(db: Kysely<Database>, id: number | undefined, e: ShopEdit, audit: Audit): Promise<number> {
  return save(
    db,
    KINDS.shop,
    id,
    {
      name: words(e.name, '门店名称', 40),
      images: pictures(e.images, '门店照片', 1),
      card: words(e.card, '营业执照号', 40, false),
      province: words(e.province, '省份', 20),
      city: words(e.city, '城市', 20),
      district: words(e.district, '区县', 20, false),
      address: words(e.address, '详细地址', 100),
      lat: coordinate(e.lat, '纬度', 90),
      lng: coordinate(e.lng, '经度', 180),
      phone: words(e.phone, '电话', 30, false),
      hours: words(e.hours, '营业时间', 40, false),
    },
    audit,
  )
}

export async function saveBanner(db: Kysely<Database>, id: number | undefined, e: BannerEdit, audit: Audit): Promise<number> {
  // No article (0 or absent) is stored as null. The upper bound is the largest signed 32-bit
  // integer.
  const articleId = e.articleId ? whole(e.articleId, '文章', 1, 2 ** 31 - 1) : null
  // Looked up first so that an unknown article is answered with a readable refusal.
  if (articleId !== null && !(await db.selectFrom('articles').select('id').where('id', '=', articleId).executeTakeFirst()))
    throw new Refusal('所选文章不存在')
  return save(db, KINDS.banner, id, { image: picture(e.image, '轮播图片'), article_id: articleId, sort: whole(e.sort, '排序', -1000, 1000) }, audit)
}

export function saveArticle(db: Kysely<Database>, id: number | undefined, e: ArticleEdit, audit: Audit): Promise<number> {
  const content = richText(e.content, '文章内容')
  // Tested after cleaning, so markup that cleans down to nothing is refused like an empty field.
  if (!content) throw new Refusal('请填写文章内容')
  return save(db, KINDS.article, id, { title: words(e.title, '标题', 60), content }, audit)
}

/**
 * A coupon's terms (amount, threshold, item) hold for the coupons customers already have: once any is
 * given, only its name and days (for those given later) change; a new coupon is made for other terms.
 */
export async function saveCoupon(db: Kysely<Database>, id: number | undefined, e: CouponEdit, audit: Audit): Promise<number> {
  const reduce = fen(e.reduce, '优惠金额', 1)
  const threshold = fen(e.threshold, '使用门槛', 0)
  // A threshold of 0 skips this comparison. With a reduce of 2000, thresholds of 0 and 2000 pass
  // and 1000 is refused.
  if (threshold > 0 && reduce > threshold) throw new Refusal('优惠金额不能高于使用门槛')
  const itemId = e.itemId ? whole(e.itemId, '服务项目', 1, 2 ** 31 - 1) : null
  if (itemId !== null && !(await db.selectFrom('service_items').select('id').where('id', '=', itemId).executeTakeFirst()))
    throw new Refusal('所选服务项目不存在')
  const values = {
    name: words(e.name, '优惠券名称', 30),
    reduce,
    threshold,
    item_id: itemId,
    valid_days: whole(e.validDays, '有效天数', 1, 3650),
    is_welcome: whole(e.welcome, '新人券', 0, 1),
  }
  if (id === undefined) return createRecord(db, KINDS.coupon, values, audit)
  await editRecord(db, KINDS.coupon, id, values, audit, async (trx, before) => {
    // Both sides are compared as text, so an amount the driver returns as '1000' equals 1000, and
    // a null item equals null. Name, valid days and the welcome mark are not in this list and stay
    // editable.
    const termsChanged = (['reduce', 'threshold', 'item_id'] as const).some((k) => String(before[k]) !== String(values[k]))
    if (!termsChanged) return
    // One row is enough to lock the terms, whatever has become of that customer's coupon.
    const held = await trx.selectFrom('user_coupons').select('id').where('coupon_id', '=', id).limit(1).executeTakeFirst()
    if (held) throw new Refusal('该优惠券已发放，不能修改金额、门槛和适用项目；请停止发放后新建一张')
  })
  return id
}

/**
 * Unlike its neighbours this takes a required id, so it edits existing packages and does not
 * create them.
 */
export function saveRecharge(db: Kysely<Database>, id: number, e: RechargeEdit, audit: Audit): Promise<number> {
  return save(
    db,
    KINDS.recharge,
    id,
    { price: fen(e.price, '充值金额', 1), give: fen(e.give, '赠送金额', 0), sort: whole(e.sort, '排序', -1000, 1000) },
    audit,
  )
}

export function saveTopic(db: Kysely<Database>, id: number | undefined, e: TopicEdit, audit: Audit): Promise<number> {
  return save(db, KINDS.topic, id, { name: words(e.name, '话题名称', 20), sort: whole(e.sort, '排序', -1000, 1000) }, audit)
}

export function savePartnerLine(db: Kysely<Database>, id: number | undefined, e: PartnerLineEdit, audit: Audit): Promise<number> {
  const values = { name: words(e.name, '名称', 30), sort: whole(e.sort, '排序', -1000, 1000) }
  // An edit returns before programme is looked at: it is set when the line is created, and a
  // different one sent later is ignored.
  if (id !== undefined) return save(db, KINDS.partnerLine, id, values, audit)
  if (e.programme !== 'channel' && e.programme !== 'sales') throw new Refusal('请选择渠道或业务')
  return createRecord(db, KINDS.partnerLine, { programme: e.programme, ...values }, audit)
}

/**
 * Widened to string[] because includes on the typed list would not accept an arbitrary string. The
 * type guard then lets saveAgreement look up the title by attr.
 */
const isAgreement = (attr: string): attr is AgreementAttr => (AGREEMENT_ATTRS as readonly string[]).includes(attr)

/** Saves an agreement's text as its next version; the app shows it from the next read. */
export async function saveAgreement(db: Kysely<Database>, attr: string, html: string, audit: Audit): Promise<number> {
  if (!isAgreement(attr)) throw new Refusal('协议不存在')
  const content = richText(html, '协议内容')
  if (!content) throw new Refusal('请填写协议内容')
  // The version is read, raised and audited in one transaction; a failure at any step undoes them
  // all.
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('agreements').select(['content', 'version']).where('attr', '=', attr).executeTakeFirst()
    // The first save gives 1, and a stored 4 becomes 5. The text is not compared with the old one,
    // so saving it unchanged still raises the version.
    const version = (before?.version ?? 0) + 1
    const values = { title: AGREEMENT_TITLES[attr], content, version, updated_at: audit.now }
    // One row per attr, overwritten on conflict; this relies on attr being unique in the table.
    await trx
      .insertInto('agreements')
      .values({ attr, ...values })
      .onConflict((oc) => oc.column('attr').doUpdateSet(values))
      .execute()
    // The row above has just been overwritten, so the previous text is carried over into the audit
    // entry.
    await writeAudit(trx, audit, {
      action: 'agreement.edit',
      kind: 'agreement',
      id: attr,
      before: before ? { version: before.version, content: before.content } : undefined,
      after: { version, content },
    })
    return version
  })
}

// Therapists.

async function therapistRow(db: Kysely<Database>, id: number) {
  // The id used throughout the therapist functions here is the user id, not the therapists table's
  // own id.
  const row = await db
    .selectFrom('therapists')
    .select(['user_id', 'name', 'intro', 'work_image', 'hidden', 'listed'])
    .where('user_id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal('理疗师不存在')
  return row
}

export async function therapistDetail(db: Kysely<Database>, id: number): Promise<TherapistDetail> {
  const row = await therapistRow(db, id)
  // The sort orders matter beyond display: saveTherapist compares these lists as JSON with its own
  // sorted ones, and another order would look like a change.
  const [items, hours] = await Promise.all([
    db.selectFrom('therapist_items').select('item_id').where('therapist_user_id', '=', id).orderBy('item_id').execute(),
    db.selectFrom('therapist_hours').select(['start_minute', 'end_minute']).where('therapist_user_id', '=', id).orderBy('start_minute').execute(),
  ])
  return {
    id,
    name: row.name,
    intro: row.intro,
    workImage: row.work_image,
    itemIds: items.map((i) => i.item_id),
    hours: hours.map((h) => ({ start: h.start_minute, end: h.end_minute })),
    hidden: row.hidden,
    listed: row.listed,
  }
}

/** Working windows: each at least half an hour within one day, none overlapping; sorted. */
export function checkHours(hours: readonly { start: number; end: number }[]): { start: number; end: number }[] {
  if (!hours.length) throw new Refusal('请至少设置一段工作时间')
  if (hours.length > 12) throw new Refusal('工作时间最多12段')
  // Copied first, because sort works in place and the caller's array is readonly.
  const sorted = [...hours].sort((a, b) => a.start - b.start)
  sorted.forEach((h, i) => {
    // Minutes of the day, where 1440 is the midnight that ends it: 1410 to 1440 is accepted, 1420
    // to 1440 is too short. A window running past midnight has to be given as two.
    if (!Number.isInteger(h.start) || !Number.isInteger(h.end) || h.start < 0 || h.end > 1440 || h.end - h.start < 30)
      throw new Refusal('每段工作时间须在当天之内，且不少于30分钟')
    // With the windows sorted by start, checking the one before is enough. Touching ones are fine:
    // 540 to 720 followed by 720 to 900 passes.
    if (i > 0 && h.start < sorted[i - 1].end) throw new Refusal('工作时间段不能重叠')
  })
  // Rebuilt with just these two keys in this order, so extra properties in the request cannot
  // upset the JSON comparison in saveTherapist.
  return sorted.map((h) => ({ start: h.start, end: h.end }))
}

/**
 * Saves what customers see of a therapist (name, introduction, photo, the items offered) and their working
 * hours. Open slots of the coming days outside the new hours are removed; booked ones stay. The new hours'
 * slots are made on the next read of the therapist's times.
 */
export async function saveTherapist(db: Kysely<Database>, id: number, e: TherapistEdit, audit: Audit, timeZone: string): Promise<void> {
  const name = words(e.name, '姓名', 20)
  const intro = words(e.intro, '个人介绍', 500, false)
  const workImage = picture(e.workImage, '照片')
  const hours = checkHours(e.hours)
  // Duplicates must go before the count check below: [5, 3, 3] becomes [3, 5] and should find two
  // rows. The comparator is needed because the default sort orders numbers as text, putting 10
  // before 9.
  const itemIds = [...new Set(e.itemIds)].sort((a, b) => a - b)
  if (itemIds.length) {
    const known = await db.selectFrom('service_items').select('id').where('id', 'in', itemIds).execute()
    if (known.length !== itemIds.length) throw new Refusal('所选服务项目不存在')
  }
  await db.transaction().execute(async (trx) => {
    // Read before any write, so it holds the old state for the audit. It also refuses an unknown
    // therapist, which ends the transaction with nothing changed.
    const before = await therapistDetail(trx, id)
    await trx.updateTable('therapists').set({ name, intro, work_image: workImage }).where('user_id', '=', id).execute()
    // The offered items are replaced as a whole; an empty selection leaves the therapist with
    // none, and the insert is skipped because it would have no rows.
    await trx.deleteFrom('therapist_items').where('therapist_user_id', '=', id).execute()
    if (itemIds.length)
      await trx
        .insertInto('therapist_items')
        .values(itemIds.map((item_id) => ({ therapist_user_id: id, item_id })))
        .execute()
    // Unchanged hours leave both the stored windows and the open slots alone, so editing a photo
    // does not touch the timetable.
    const sameHours = JSON.stringify(before.hours) === JSON.stringify(hours)
    if (!sameHours) {
      await trx.deleteFrom('therapist_hours').where('therapist_user_id', '=', id).execute()
      await trx
        .insertInto('therapist_hours')
        .values(hours.map((h) => ({ therapist_user_id: id, start_minute: h.start, end_minute: h.end })))
        .execute()
      await dropOpenSlotsOutside(trx, id, hours, audit.now, timeZone)
    }
    // Keys must stay in the same order as in now below, since the two are compared as JSON text.
    // Hidden and listed are left out because this save does not alter them.
    const was = { name: before.name, intro: before.intro, workImage: before.workImage, itemIds: before.itemIds, hours: before.hours }
    const now = { name, intro, workImage, itemIds, hours }
    if (JSON.stringify(was) !== JSON.stringify(now))
      await writeAudit(trx, audit, { action: 'therapist.edit', kind: 'therapist', id, before: was, after: now })
  })
}

/** Keeps a therapist out of the directory's lists (their profile, favourites and orders stay) or back in. */
export async function setTherapistHidden(db: Kysely<Database>, id: number, hidden: boolean, audit: Audit): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await therapistRow(trx, id)
    const value = hidden ? 1 : 0
    // Asking for the state already set writes nothing, so the log gets no entry without a change.
    if (row.hidden === value) return
    await trx.updateTable('therapists').set({ hidden: value }).where('user_id', '=', id).execute()
    await writeAudit(trx, audit, {
      action: hidden ? 'therapist.hide' : 'therapist.show',
      kind: 'therapist',
      id,
      before: { hidden: row.hidden },
      after: { hidden: value },
    })
  })
}

/** Removes the therapist's open slots of the coming days that the new working hours no longer hold. */
async function dropOpenSlotsOutside(trx: Kysely<Database>, id: number, hours: HoursWindow[], now: number, timeZone: string): Promise<void> {
  const bounds = slotDayBounds(now, timeZone)
  // Collects the start times the new hours give over all the days; a slot stays only if its start
  // is exactly one of them.
  const kept = new Set<number>()
  for (let day = 0; day < SLOT_DAYS; day++) for (const start of startsOfDay(hours, bounds[day], timeZone)) kept.add(start)
  // Only open slots that have not started yet are looked at, so booked and past ones cannot be
  // deleted here. This table's therapist_id is matched with the same user id.
  const open = await trx
    .selectFrom('therapist_slots')
    .select(['id', 'starttime'])
    .where('therapist_id', '=', id)
    .where('state', '=', SlotState.Open)
    .where('starttime', '>=', now)
    .execute()
  // A Set does not convert between text and number, so a start the driver returns as text would
  // miss its match without Number.
  const drop = open.filter((s) => !kept.has(Number(s.starttime))).map((s) => s.id)
  if (drop.length) await trx.deleteFrom('therapist_slots').where('id', 'in', drop).execute()
}
