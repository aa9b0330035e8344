import type { Kysely } from 'kysely'
import { PostType, POST_IMAGES_MAX, POST_TEXT_MAX, type Post, type Topic } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'
import { FEED_PAGE_SIZE } from './feed'
import { postViews, visiblePosts, type Reader } from './views'
import { writeAudit, type Audit } from '../console/audit'

export const POST_GONE = '该动态不存在或已被隐藏'

export async function topics(db: Kysely<Database>): Promise<Topic[]> {
  return db.selectFrom('topics').select(['id', 'name']).where('listed', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** A visible post, or a refusal. */
export async function requireVisiblePost(db: Kysely<Database>, id: number): Promise<void> {
  const row = await visiblePosts(db).select('p.id').where('p.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(POST_GONE)
}

export async function postDetail(db: Kysely<Database>, id: number, reader: Reader): Promise<Post> {
  await requireVisiblePost(db, id)
  const [post] = await postViews(db, [id], reader)
  if (!post) throw new Refusal(POST_GONE)
  return post
}

/** One page of a therapist's visible posts, newest first (none once the therapist is no longer listed). */
export async function authorPosts(db: Kysely<Database>, therapistUserId: number, page: number, reader: Reader): Promise<Post[]> {
  const rows = await visiblePosts(db)
    .select('p.id')
    .where('p.therapist_user_id', '=', therapistUserId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset((page - 1) * FEED_PAGE_SIZE)
    .execute()
  return postViews(
    db,
    rows.map((r) => r.id),
    reader,
  )
}

/** The caller must be an approved therapist: one with a listed row in `therapists`. */
export async function requirePublisher(db: Kysely<Database>, userId: number): Promise<void> {
  const t = await db.selectFrom('therapists').select('listed').where('user_id', '=', userId).executeTakeFirst()
  if (!t || t.listed !== 1) throw new Refusal('只有已入驻的理疗师可以发布动态')
}

/** The author's own posts, hidden ones included and marked. */
export async function myPosts(db: Kysely<Database>, userId: number, page: number): Promise<Post[]> {
  await requirePublisher(db, userId)
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'hidden'])
    .where('therapist_user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset((page - 1) * FEED_PAGE_SIZE)
    .execute()
  const hidden = new Map(rows.map((r) => [r.id, r.hidden]))
  const posts = await postViews(
    db,
    rows.map((r) => r.id),
    { userId, position: null },
  )
  return posts.map((p) => ({ ...p, hidden: hidden.get(p.id) ? 1 : 0 }))
}

export interface NewPost {
  type: PostType
  content: string
  images: string[]
  video: string
  coverimage: string
  topicId: number | null
}

/** Reads the form's fields into a post, or refuses with what is wrong. */
export function readNewPost(fields: {
  type: number
  content: string
  images?: string
  video?: string
  coverimage?: string
  topic_id?: number
}): NewPost {
  const content = fields.content.trim()
  if (!content) throw new Refusal('请输入动态内容')
  if ([...content].length > POST_TEXT_MAX) throw new Refusal(`动态内容不能超过${POST_TEXT_MAX}字`)
  const images = (fields.images ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const video = (fields.video ?? '').trim()
  const cover = (fields.coverimage ?? '').trim()
  const topicId = fields.topic_id ? fields.topic_id : null
  if (fields.type === PostType.Video) {
    if (!video) throw new Refusal('请上传视频')
    if (images.length) throw new Refusal('视频动态不能再带图片')
    if (!cover) throw new Refusal('请选择视频封面')
    return { type: PostType.Video, content, images: [], video, coverimage: cover, topicId }
  }
  if (video) throw new Refusal('图片动态不能带视频')
  if (!images.length) throw new Refusal('请至少选择一张图片')
  if (images.length > POST_IMAGES_MAX) throw new Refusal(`最多只能选择${POST_IMAGES_MAX}张图片`)
  if (new Set(images).size !== images.length) throw new Refusal('图片重复了')
  return { type: PostType.Picture, content, images, video: '', coverimage: images[0], topicId }
}

/** Each media path must be one this user uploaded, of the kind named. */
async function requireOwnUploads(db: Kysely<Database>, userId: number, paths: string[], kind: 'image' | 'video'): Promise<void> {
  if (!paths.length) return
  const rows = await db.selectFrom('uploads').select(['path', 'mime']).where('user_id', '=', userId).where('path', 'in', paths).execute()
  const ok = new Set(rows.filter((r) => r.mime.startsWith(`${kind}/`)).map((r) => r.path))
  if (paths.some((p) => !ok.has(p))) throw new Refusal(kind === 'video' ? '视频无效，请重新上传' : '图片无效，请重新上传')
}

export async function publishPost(db: Kysely<Database>, userId: number, post: NewPost, now: number): Promise<number> {
  await requirePublisher(db, userId)
  if (post.topicId !== null) {
    const topic = await db.selectFrom('topics').select('id').where('id', '=', post.topicId).where('listed', '=', 1).executeTakeFirst()
    if (!topic) throw new Refusal('该话题不存在')
  }
  await requireOwnUploads(db, userId, post.type === PostType.Video ? [post.coverimage] : post.images, 'image')
  if (post.type === PostType.Video) await requireOwnUploads(db, userId, [post.video], 'video')
  const row = await db
    .insertInto('posts')
    .values({
      therapist_user_id: userId,
      type: post.type,
      content: post.content,
      images: JSON.stringify(post.images),
      video: post.video,
      coverimage: post.coverimage,
      topic_id: post.topicId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The author deletes a post of their own, with its likes and comments. */
export async function deleteOwnPost(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('posts').where('id', '=', id).where('therapist_user_id', '=', userId).executeTakeFirst()
  if (!Number(res.numDeletedRows)) throw new Refusal('该动态不存在')
}

/** Operators hide (or show again) a post or a comment. Answers false when there is no such row. */
export async function setPostHidden(db: Kysely<Database>, id: number, hidden: boolean, audit?: Audit): Promise<boolean> {
  if (audit)
    return db
      .transaction()
      .execute(
        async (trx) =>
          (await setPostHidden(trx, id, hidden)) &&
          (await writeAudit(trx, audit, { action: `post.${hidden ? 'hide' : 'show'}`, kind: 'post', id, after: { hidden } }), true),
      )
  const res = await db
    .updateTable('posts')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function setCommentHidden(db: Kysely<Database>, id: number, hidden: boolean, audit?: Audit): Promise<boolean> {
  if (audit)
    return db
      .transaction()
      .execute(
        async (trx) =>
          (await setCommentHidden(trx, id, hidden)) &&
          (await writeAudit(trx, audit, { action: `comment.${hidden ? 'hide' : 'show'}`, kind: 'comment', id, after: { hidden } }), true),
      )
  const res = await db
    .updateTable('post_comments')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
