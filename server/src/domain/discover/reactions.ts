import type { Kysely } from 'kysely'
import { COMMENT_MAX, type PostComment } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { FEED_PAGE_SIZE } from './feed'
import { requireVisiblePost } from './posts'
import { addCommentNotice } from '../notices/outbox'

/**
 * Flips the user's like of a visible post and answers the new state (1 liked, 0 not). The like is a row
 * keyed by (post, user), so counts are always the rows, and each tap either removes the row or adds it:
 * when a parallel tap adds it between this tap's delete and insert, this tap removes it again.
 */
export async function toggleLike(db: Kysely<Database>, userId: number, postId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await requireVisiblePost(trx, postId)
    for (;;) {
      const removed = await trx.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst()
      if (Number(removed.numDeletedRows)) return 0
      const added = await trx
        .insertInto('post_likes')
        .values({ post_id: postId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows)) return 1
    }
  })
}

/** A user may send this many comments in any minute. */
export const COMMENTS_PER_MINUTE = 5

/** Trimmed comment text, or a refusal: 1 to 200 characters, kept as plain text. */
export function readComment(content: string): string {
  const text = content.trim()
  if (!text) throw new Refusal('请输入评论内容')
  if ([...text].length > COMMENT_MAX) throw new Refusal(`评论不能超过${COMMENT_MAX}字`)
  return text
}

export async function addComment(db: Kysely<Database>, userId: number, postId: number, content: string, now: number): Promise<void> {
  const text = readComment(content)
  await db.transaction().execute(async (trx) => {
    await requireVisiblePost(trx, postId)
    const recent = await trx
      .selectFrom('post_comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - 60)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= COMMENTS_PER_MINUTE) throw new Refusal('评论太频繁了，请稍后再试')
    const row = await trx
      .insertInto('post_comments')
      .values({ post_id: postId, user_id: userId, content: text, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addCommentNotice(trx, { commentId: row.id, postId, userId, text }, now)
  })
}

/**
 * One page of a visible post's visible comments, newest first. With `lastId` (the last comment the app
 * holds) the page starts right after it, so comments written meanwhile do not repeat one.
 */
export async function commentPage(db: Kysely<Database>, postId: number, page: number, lastId?: number): Promise<PostComment[]> {
  await requireVisiblePost(db, postId)
  let q = db
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.content', 'c.created_at', 'u.nickname', 'u.avatar', 'u.status'])
    .where('c.post_id', '=', postId)
    .where('c.hidden', '=', 0)
    .orderBy('c.id', 'desc')
    .limit(FEED_PAGE_SIZE)
  q = lastId ? q.where('c.id', '<', lastId) : q.offset((page - 1) * FEED_PAGE_SIZE)
  const rows = await q.execute()
  return rows.map((r) => ({
    id: r.id,
    user: { nickname: r.status === 'closed' ? '已注销' : r.nickname, avatar: r.status === 'closed' ? '' : r.avatar },
    content: r.content,
    createtime: Number(r.created_at),
  }))
}
