import type { Kysely } from 'kysely'
import type { CatalogueComment } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { PAGE_SIZE } from './items'

/** Who comments are about: a therapist (by user id) or a shop. */
export type CommentSubject = { therapistUserId: number } | { storeId: number }

/** One page of the comments on a therapist or a shop, newest first. */
export async function commentsOn(db: Kysely<Database>, subject: CommentSubject, page: number): Promise<CatalogueComment[]> {
  const base =
    'storeId' in subject
      ? db.selectFrom('store_comments as c').where('c.store_id', '=', subject.storeId)
      : db.selectFrom('therapist_comments as c').where('c.therapist_user_id', '=', subject.therapistUserId)
  const rows = await base
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.star', 'c.content', 'c.label_content', 'c.created_at', 'u.nickname', 'u.avatar'])
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return rows.map(toComment)
}

export function toComment(r: {
  id: number
  star: number
  content: string
  label_content: string
  created_at: number
  nickname: string
  avatar: string
}): CatalogueComment {
  return {
    id: r.id,
    user: { nickname: r.nickname, avatar: r.avatar },
    star: r.star,
    content: r.content,
    label_content: r.label_content,
    createtime: r.created_at,
  }
}
