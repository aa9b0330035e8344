/*
 * Serves the labels a customer can pick and stores a rating of a finished order. Checks and label
 * look-ups run before the transaction; the status change, the comment and the therapist's new
 * score then commit or roll back together.
 */
import { sql, type Kysely } from 'kysely'
import { type CommentLabel, OrderStatus } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

export async function commentLabels(db: Kysely<Database>): Promise<CommentLabel[]> {
  return db.selectFrom('comment_labels').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export interface Rating {
  content: string
  star: number
  cateStar: number
  /** Label ids in the order chosen. */
  labelIds: number[]
}

/**
 * Rates a finished order of the caller's, once: the order moves 5 -> 6 by a conditional update in the same
 * transaction as the rating, and the therapist's score becomes the average of their ratings.
 */
export async function rateOrder(db: Kysely<Database>, userId: number, orderId: number, rating: Rating, now: number): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['status', 'therapist_id'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Someone else's order gets the same answer as one that does not exist.
  if (!order) throw new Refusal('订单不存在')
  if (order.status === OrderStatus.Rated) throw new Refusal('该订单已评价')
  if (order.status !== OrderStatus.Finished) throw new Refusal('订单完成后才能评价')
  const ids = [...new Set(rating.labelIds)]
  const known = ids.length ? await db.selectFrom('comment_labels').select(['id', 'name']).where('id', 'in', ids).execute() : []
  // Walks the chosen ids, not the rows, to keep the customer's order; ids without a label drop
  // out. With [7, 3, 7] and no label 3, only 7's name is stored.
  const names = ids.map((id) => known.find((l) => l.id === id)?.name).filter((n): n is string => !!n)
  await db.transaction().execute(async (trx) => {
    // The status was read outside the transaction, so it is tested again here: of two simultaneous
    // ratings, one updates no row and stops before inserting a comment.
    const res = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.Rated })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.Finished)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Refusal('该订单已评价')
    await trx
      .insertInto('therapist_comments')
      .values({
        therapist_user_id: order.therapist_id,
        user_id: userId,
        order_id: orderId,
        star: rating.star,
        cate_star: rating.cateStar,
        content: rating.content,
        label_content: names.join(','),
        created_at: now,
      })
      .execute()
    // Runs after the insert, so the new rating counts and the average always has a row.
    const avg = await trx
      .selectFrom('therapist_comments')
      .select(sql<number>`avg(star)`.as('score'))
      .where('therapist_user_id', '=', order.therapist_id)
      .executeTakeFirstOrThrow()
    // Rounds to one decimal: stars 5, 5 and 4 average 4.667, stored as 4.7.
    await trx
      .updateTable('therapists')
      .set({ score: Math.round(Number(avg.score) * 10) / 10 })
      .where('user_id', '=', order.therapist_id)
      .execute()
  })
}
