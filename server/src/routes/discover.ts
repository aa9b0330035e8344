import type { FastifyInstance } from 'fastify'
import { FeedType, PostType, VIDEO_MAX_BYTES, type Post, type PostComment, type Topic } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import type { Position } from '../domain/catalogue/geo'
import { feedPage } from '../domain/discover/feed'
import { defaultPlace } from '../domain/discover/place'
import { authorPosts, deleteOwnPost, myPosts, postDetail, publishPost, readNewPost, requirePublisher } from '../domain/discover/posts'
import { addComment, toggleLike } from '../domain/discover/reactions'
import { detectVideo, saveVideo } from '../domain/discover/video'
import { assertRoom, uploadQuota } from '../domain/uploads'
import type { AuthUser } from '../http/auth'
import { ok, Refusal, serializedJson } from '../http/envelope'
import { t } from '../http/fields'
import { declaredFileBytes } from '../http/multipart'
import { route } from '../http/route'
import { KeptPosts } from '../read-model/posts'

const id = (msg: string) => t.int({ min: 1, max: 2_147_483_647 }).message(msg)
const page = t.int({ min: 1, max: 100_000 }).message('页码不正确').default(1)
const lat = t.number({ min: -90, max: 90 }).message('位置信息不正确').optional()
const lng = t.number({ min: -180, max: 180 }).message('位置信息不正确').optional()
const postId = id('请选择动态')

/** Feed pages per client address and minute. */
const FEED_RATE = { max: 240, timeWindow: '1 minute' }
/** Video uploads per client address, and per user. */
export const VIDEO_UPLOAD_RATE = { max: 20, timeWindow: '10 minutes' }
export const VIDEO_UPLOAD_USER_RATE = { max: 10, timeWindow: '10 minutes' }

export default async function discoverRoutes(app: FastifyInstance) {
  const { db, clock, storage, readModel } = app.deps
  const kept = new KeptPosts(db, readModel)
  /** After a change that shows in posts' replies. */
  const postsChanged = () => readModel.changed('posts')

  const reader = (fields: { lat?: number; lng?: number }, user: AuthUser | null) => ({
    userId: user?.id ?? null,
    position: positionOf(fields),
  })

  route(app, '/topic', {}, async () => serializedJson<Topic[]>(await kept.topics()))

  route(app, '/project', {}, () => defaultPlace(db))

  route(
    app,
    '/discoverlist',
    {
      auth: 'optional',
      rateLimit: FEED_RATE,
      fields: {
        page,
        type: t.oneOf([FeedType.Recommended, FeedType.SameCity, FeedType.Following]).message('动态分类不正确').default(FeedType.Recommended),
        city: t.text({ max: 50 }).message('城市名称不正确').optional(),
        lat,
        lng,
        topic_ids: t.int({ min: 1, max: 2_147_483_647 }).message('话题不正确').optional(),
        snapshot: t.text({ max: 30 }).optional(),
      },
    },
    ({ fields, user }) =>
      feedPage(
        db,
        { type: fields.type, page: fields.page, city: fields.city?.trim(), topicId: fields.topic_ids, snapshot: fields.snapshot },
        reader(fields, user),
        nowSeconds(clock),
      ),
  )

  route(app, '/discover', { auth: 'optional', fields: { id: postId, lat, lng } }, async ({ fields, user }) =>
    user ? postDetail(db, fields.id, reader(fields, user)) : serializedJson<Post>(await kept.guestPost(fields.id, positionOf(fields))),
  )

  route(app, '/commentlist', { fields: { id: postId, page, last_id: t.int({ min: 1, max: 2_147_483_647 }).optional() } }, ({ fields }) =>
    kept.commentPage(fields.id, fields.page, fields.last_id).then((text) => serializedJson<PostComment[]>(text)),
  )

  route(app, '/discoverlike', { auth: 'required', fields: { id: postId } }, async ({ fields, user }) => {
    const state = await toggleLike(db, user.id, fields.id, nowSeconds(clock))
    postsChanged()
    return ok(state, state ? '点赞成功' : '已取消点赞')
  })

  route(
    app,
    '/discovercomment',
    { auth: 'required', fields: { id: postId, content: t.text({ max: 2000 }).message('请输入评论内容') } },
    async ({ fields, user }) => {
      await addComment(db, user.id, fields.id, fields.content, nowSeconds(clock))
      postsChanged()
      return ok(null, '评论成功')
    },
  )

  route(app, '/servicelist', { auth: 'optional', fields: { id: id('请选择理疗师'), page, lat, lng } }, ({ fields, user }) =>
    authorPosts(db, fields.id, fields.page, reader(fields, user)),
  )

  // Therapists publish.

  route(
    app,
    '/discoverpost',
    {
      auth: 'required',
      fields: {
        type: t.oneOf([PostType.Picture, PostType.Video]).message('动态类型不正确'),
        content: t.text({ max: 5000 }).message('请输入动态内容'),
        images: t.text({ max: 4000 }).optional(),
        video: t.text({ max: 300 }).optional(),
        coverimage: t.text({ max: 300 }).optional(),
        topic_id: t.int({ min: 0, max: 2_147_483_647 }).message('话题不正确').optional(),
      },
    },
    async ({ fields, user }) => {
      const id = await publishPost(db, user.id, readNewPost(fields), nowSeconds(clock))
      postsChanged()
      return ok({ id }, '发布成功')
    },
  )

  route(app, '/discovermine', { auth: 'required', fields: { page } }, ({ fields, user }) => myPosts(db, user.id, fields.page))

  route(app, '/discoverdel', { auth: 'required', fields: { id: postId } }, async ({ fields, user }) => {
    await deleteOwnPost(db, user.id, fields.id)
    postsChanged()
    return ok(null, '删除成功')
  })

  route(
    app,
    '/uploadvideo',
    {
      auth: 'required',
      rateLimit: VIDEO_UPLOAD_RATE,
      userRateLimit: VIDEO_UPLOAD_USER_RATE,
      multipart: {
        maxFileBytes: VIDEO_MAX_BYTES,
        tooLargeMsg: '视频不能超过50MB',
        // a customer's body is refused before its file is read
        admit: async (user, request) => {
          await requirePublisher(db, user.id)
          await assertRoom(db, user.id, declaredFileBytes(request))
        },
      },
    },
    async ({ user, files }) => {
      const file = files.find((f) => f.field === 'file')
      if (!file || file.size === 0) throw new Refusal('请选择视频')
      const type = detectVideo(file.head)
      if (!type) throw new Refusal('只能上传MP4或WebM视频')
      const quota = await uploadQuota(db)
      const saved = await saveVideo(db, storage, { file: file.path, type, userId: user.id, now: nowSeconds(clock), quota })
      return ok(saved, '上传成功')
    },
  )
}

/** A position needs both coordinates; one without the other counts as none. */
function positionOf(fields: { lat?: number; lng?: number }): Position | null {
  return fields.lat === undefined || fields.lng === undefined ? null : { lat: fields.lat, lng: fields.lng }
}
