/*
 * Lets a signed-in user page through notices, mark them read, choose topics and switch browser
 * push on or off. The handlers only check fields and pass the user's id to the notice centre
 * functions, so the id comes from the session and never from the request. The writes that change
 * the unread count send the new count back, which saves the app a second request.
 */
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import {
  dropSubscription,
  markAllRead,
  markRead,
  noticePage,
  noticePrefs,
  readSubscription,
  saveSubscription,
  setOptOut,
  unreadCount,
} from '../domain/notices/centre'
import { ok } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

/**
 * A request without a page reads page 1.
 */
const page = t.int({ min: 1, max: 100_000 }).default(1).message('页码不正确')
/**
 * The name goes into the refusal: `key('推送订阅')` answers '推送订阅无效'.
 */
const key = (name: string) => t.text({ max: 200 }).message(`${name}无效`)

/** The message centre (消息), the notice settings of 设置 and the browser's web push subscription. */
export default async function noticesRoutes(app: FastifyInstance) {
  const { db, clock, config, push } = app.deps
  // Built once at registration and shared by both preference routes, so their replies agree.
  const pushInfo = { enabled: push.enabled, publicKey: push.publicKey }

  route(app, '/notices', { auth: 'required', fields: { page } }, ({ fields, user }) => noticePage(db, user.id, fields.page, config.timeZone))
  route(app, '/noticecount', { auth: 'required' }, async ({ user }) => ({ unread: await unreadCount(db, user.id) }))
  // The upper limit is 2^31 - 1, the largest signed 32-bit integer; a larger id is refused before
  // any query.
  route(
    app,
    '/noticeread',
    { auth: 'required', fields: { id: t.int({ min: 1, max: 2_147_483_647 }).message('消息不存在') } },
    async ({ fields, user }) => ({
      unread: await markRead(db, user.id, fields.id, nowSeconds(clock)),
    }),
  )
  route(app, '/noticereadall', { auth: 'required' }, async ({ user }) =>
    ok({ unread: await markAllRead(db, user.id, nowSeconds(clock)) }, '已全部标为已读'),
  )
  route(app, '/noticeprefs', { auth: 'required' }, ({ user }) => noticePrefs(db, user.id, pushInfo))
  route(
    app,
    '/noticepref',
    { auth: 'required', fields: { topic: t.text({ max: 20 }), off: t.int({ min: 0, max: 1 }).message('参数错误') } },
    async ({ fields, user }) => {
      // 1 opts out of the topic, 0 opts back in. The write is awaited first, so the preferences
      // read next already show it.
      await setOptOut(db, user.id, fields.topic, fields.off === 1)
      return noticePrefs(db, user.id, pushInfo)
    },
  )
  route(
    app,
    '/pushsubscribe',
    {
      auth: 'required',
      rateLimit: { max: 20, timeWindow: '1 minute' },
      fields: { endpoint: t.text({ max: 1000 }).message('推送订阅无效'), p256dh: key('推送订阅'), auth: key('推送订阅') },
    },
    async ({ fields, user }) => {
      // `readSubscription` runs before the save is called, so if it throws nothing is stored.
      await saveSubscription(db, user.id, readSubscription(fields), nowSeconds(clock))
      return ok(null, '已开启推送通知')
    },
  )
  route(app, '/pushunsubscribe', { auth: 'required', fields: { endpoint: t.text({ max: 1000 }) } }, async ({ fields, user }) => {
    await dropSubscription(db, user.id, fields.endpoint)
    return ok(null, '已关闭推送通知')
  })
}
