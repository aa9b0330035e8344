import { OrderStatus } from '@tavisto/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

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
