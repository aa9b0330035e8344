/*
 * Takes feedback from users and lets operators list it and mark it handled. sendFeedback refuses
 * bad input before it inserts anything and stores the picture paths as JSON text, which
 * listFeedback turns back into an array. The listing shows rows whose status is 'new' by default,
 * so a row marked 'done' through markFeedback drops out of it and comes back when marked 'new'
 * again.
 */
import type { Kysely } from 'kysely'
import { FEEDBACK_IMAGES_MAX, FEEDBACK_MAX } from '@tavisto/contract'
import type { Database, FeedbackState } from '../../db/schema'
import { textList } from '../catalogue/json'
import { Refusal } from '../refusal'
import { foreignUploads } from '../uploads'
import { writeAudit, type Audit } from '../console/audit'

export const FEEDBACK_MSG = {
  empty: '请输入反馈内容或上传图片',
  tooLong: `反馈内容不能超过${FEEDBACK_MAX}个字`,
  tooManyImages: `最多上传${FEEDBACK_IMAGES_MAX}张图片`,
  badImage: '图片无效，请重新上传',
  sent: '提交成功，感谢您的反馈',
} as const

/** The picture paths of the `images` field: joined with ",", empty parts and repeats dropped. */
export function imagePaths(images: string): string[] {
  // Trimming comes before the Set, so "a.png, a.png,,b.png" gives ["a.png", "b.png"], in order of
  // first appearance.
  return [
    ...new Set(
      images
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean),
    ),
  ]
}

export async function sendFeedback(db: Kysely<Database>, userId: number, input: { content: string; images: string }, now: number): Promise<number> {
  const content = input.content.trim()
  const images = imagePaths(input.images)
  if (!content && !images.length) throw new Refusal(FEEDBACK_MSG.empty)
  // Spreading counts code points, so an emoji outside the BMP counts as one where .length would
  // give two.
  if ([...content].length > FEEDBACK_MAX) throw new Refusal(FEEDBACK_MSG.tooLong)
  if (images.length > FEEDBACK_IMAGES_MAX) throw new Refusal(FEEDBACK_MSG.tooManyImages)
  // One path that foreignUploads returns refuses the whole submission. This check uses the
  // database, so it runs after the ones that need only the input.
  if ((await foreignUploads(db, userId, images)).length) throw new Refusal(FEEDBACK_MSG.badImage)
  const row = await db
    .insertInto('feedback')
    .values({ user_id: userId, content, images: JSON.stringify(images), created_at: now, handled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface FeedbackRow {
  id: number
  userId: number
  mobile: string
  nickname: string
  content: string
  images: string[]
  status: FeedbackState
  createdAt: number
  handledAt: number | null
}

/** Feedback for the operators, newest first; only the unhandled unless `all`. */
export async function listFeedback(db: Kysely<Database>, options: { all?: boolean; limit?: number } = {}): Promise<FeedbackRow[]> {
  let q = db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.mobile', 'u.nickname', 'f.content', 'f.images', 'f.status', 'f.created_at', 'f.handled_at'])
    .orderBy('f.id', 'desc')
    .limit(options.limit ?? 50)
  // Kysely builders are immutable, so the result has to be assigned back. SQL filters before it
  // limits, so the limit counts unhandled rows only.
  if (!options.all) q = q.where('f.status', '=', 'new')
  const rows = await q.execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    mobile: r.mobile ?? '',
    nickname: r.nickname,
    content: r.content,
    images: textList(r.images),
    status: r.status,
    createdAt: Number(r.created_at),
    handledAt: r.handled_at === null ? null : Number(r.handled_at),
  }))
}

/** Marks feedback handled (or new again); false when there is no such feedback. */
export async function markFeedback(db: Kysely<Database>, id: number, status: FeedbackState, now: number, audit?: Audit): Promise<boolean> {
  // With an audit, the function calls itself on the transaction without one, so the update and its
  // audit entry commit or roll back together. An unknown id gives false and writes no entry; the
  // comma expression turns a finished audit write into true.
  if (audit)
    return db
      .transaction()
      .execute(
        async (trx) =>
          (await markFeedback(trx, id, status, now)) &&
          (await writeAudit(trx, audit, { action: `feedback.${status}`, kind: 'feedback', id, after: { status } }), true),
      )
  // Going back to 'new' clears handled_at, and marking 'done' twice moves it to the later time.
  const res = await db
    .updateTable('feedback')
    .set({ status, handled_at: status === 'done' ? now : null })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
