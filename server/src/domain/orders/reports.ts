import { OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database, ReportState } from '../../db/schema'
import { Refusal } from '../refusal'
import { writeAudit, type Audit } from '../console/audit'

/** A relative media path as uploads return them; nothing that could leave the media folder. */
const MEDIA_PATH = /^\/?[\w-]+(\/[\w-]+)*\.[A-Za-z0-9]{1,5}$/

/** Reports the therapist of a finished (or rated) order of the caller's, once per order. */
export async function reportOrder(
  db: Kysely<Database>,
  userId: number,
  orderId: number,
  report: { content: string; image: string },
  now: number,
): Promise<void> {
  const image = report.image.trim()
  // A report is taken once per order: an empty one would use it up for nothing.
  if (!report.content.trim() && !image) throw new Refusal('请填写举报内容或上传图片')
  if (image && (image.includes(',') || !MEDIA_PATH.test(image))) throw new Refusal('请上传一张图片')
  const order = await db
    .selectFrom('orders')
    .select(['status', 'therapist_id', 'is_report'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.status !== OrderStatus.Finished && order.status !== OrderStatus.Rated) throw new Refusal('订单完成后才能举报')
  if (order.is_report) throw new Refusal('该订单已举报')
  await db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('orders').set({ is_report: 1 }).where('id', '=', orderId).where('is_report', '=', 0).executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal('该订单已举报')
    await trx
      .insertInto('order_reports')
      .values({ order_id: orderId, user_id: userId, therapist_id: order.therapist_id, content: report.content, image, created_at: now })
      .execute()
  })
}

export interface QueuedReport {
  id: number
  orderId: number
  orderNo: string
  itemName: string
  starttime: number
  customer: { id: number; nickname: string; mobile: string }
  therapist: { id: number; name: string }
  content: string
  image: string
  createdAt: number
  state: ReportState
  note: string
  handledAt: number | null
}

/** The operators' queue: reports still open, oldest first (or every report, newest first, with `all`). */
export async function listReports(db: Kysely<Database>, options: { all?: boolean } = {}): Promise<QueuedReport[]> {
  let query = db
    .selectFrom('order_reports as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.order_id',
      'o.order_no',
      'o.item_name',
      'o.starttime',
      'o.therapist_name',
      'r.user_id',
      'u.nickname',
      'u.mobile',
      'r.therapist_id',
      'r.content',
      'r.image',
      'r.created_at',
      'r.state',
      'r.note',
      'r.handled_at',
    ])
  query = options.all ? query.orderBy('r.id', 'desc') : query.where('r.state', '=', 'open').orderBy('r.id', 'asc')
  return (await query.execute()).map((r) => ({
    id: r.id,
    orderId: r.order_id,
    orderNo: r.order_no,
    itemName: r.item_name,
    starttime: Number(r.starttime),
    customer: { id: r.user_id, nickname: r.nickname ?? '', mobile: r.mobile ?? '' },
    therapist: { id: r.therapist_id, name: r.therapist_name },
    content: r.content,
    image: r.image,
    createdAt: Number(r.created_at),
    state: r.state,
    note: r.note,
    handledAt: r.handled_at === null ? null : Number(r.handled_at),
  }))
}

export const REPORT_NOTE_MAX = 200

/** An operator closes a report with a note the reporter reads on the order; audited in the same transaction. */
export async function closeReport(db: Kysely<Database>, reportId: number, note: string, audit: Audit): Promise<void> {
  const { now } = audit
  const text = note.trim()
  if (!text) throw new Refusal('请填写处理结果')
  if ([...text].length > REPORT_NOTE_MAX) throw new Refusal(`处理结果最多${REPORT_NOTE_MAX}字`)
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('order_reports')
      .set({ state: 'done', note: text, handled_at: now })
      .where('id', '=', reportId)
      .where('state', '=', 'open')
      .returning('order_id')
      .executeTakeFirst()
    if (!res) {
      const found = await trx.selectFrom('order_reports').select('id').where('id', '=', reportId).executeTakeFirst()
      throw new Refusal(found ? `举报 #${reportId} 已处理` : `举报不存在：${reportId}`)
    }
    // a change of the order's, so the customer's cached views of it are read again
    await trx.updateTable('orders').set({ is_report: 1 }).where('id', '=', res.order_id).execute()
    await writeAudit(trx, audit, {
      action: 'report.done',
      kind: 'report',
      id: reportId,
      before: { state: 'open' },
      after: { state: 'done', note: text },
      reason: text,
    })
  })
}
