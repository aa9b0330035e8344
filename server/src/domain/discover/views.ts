import type { Kysely } from 'kysely'
import type { Post } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { distanceKm, type Position } from '../catalogue/geo'
import { textList } from '../catalogue/json'

/** Who reads posts, and from where. */
export interface Reader {
  userId: number | null
  position: Position | null
}

/** Posts anyone may see: not hidden, by a therapist who is still listed. */
export function visiblePosts(db: Kysely<Database>) {
  return db
    .selectFrom('posts as p')
    .innerJoin('therapists as t', 't.user_id', 'p.therapist_user_id')
    .where('p.hidden', '=', 0)
    .where('t.listed', '=', 1)
}

/**
 * The posts with these ids as the app shows them, in the order of `ids` (missing ones are left out).
 * Counts are live (kept on the post with its likes and comments); `likeStatus` is the reader's.
 */
export async function postViews(db: Kysely<Database>, ids: number[], reader: Reader): Promise<Post[]> {
  if (!ids.length) return []
  const rows = await db
    .selectFrom('posts as p')
    .innerJoin('therapists as t', 't.user_id', 'p.therapist_user_id')
    .innerJoin('users as u', 'u.id', 'p.therapist_user_id')
    .leftJoin('topics as tp', 'tp.id', 'p.topic_id')
    .select([
      'p.id',
      'p.type',
      'p.content',
      'p.images',
      'p.video',
      'p.coverimage',
      'p.created_at',
      'p.hidden',
      'p.topic_id',
      'tp.name as topic',
      't.id as service_id',
      't.user_id',
      't.name',
      't.work_image',
      't.status',
      't.lat',
      't.lng',
      'u.avatar as user_avatar',
      'p.like_count as likes',
      'p.comment_count as comments',
    ])
    .where('p.id', 'in', ids)
    .execute()
  const liked = new Set<number>()
  if (reader.userId !== null) {
    const mine = await db.selectFrom('post_likes').select('post_id').where('user_id', '=', reader.userId).where('post_id', 'in', ids).execute()
    for (const r of mine) liked.add(r.post_id)
  }
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    const images = textList(r.images)
    const post: Post = {
      id: r.id,
      type: r.type,
      content: r.content,
      coverimage: r.coverimage,
      images: images.join(','),
      video: r.video,
      name: r.name,
      avatar: r.work_image || r.user_avatar,
      distance: reader.position ? distanceKm(reader.position, { lat: r.lat, lng: r.lng }) : '',
      createtime: Number(r.created_at),
      likes: Number(r.likes ?? 0),
      likeStatus: liked.has(r.id) ? 1 : 0,
      comments: Number(r.comments ?? 0),
      service_id: r.service_id,
      user_id: r.user_id,
      is_rest: r.status === 'resting' ? 1 : 0,
      topic_id: r.topic_id ?? 0,
      topic: r.topic ?? '',
    }
    return [post]
  })
}
