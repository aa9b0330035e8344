import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_AVATAR, FEEDBACK_MAX, Gender, NICKNAME_MAX, UserRole, type SalesInfoInvited, type ShareData } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { REPO_ROOT } from '../config'
import { FEEDBACK_MSG, sendFeedback } from '../domain/account/feedback'
import { invitationLink, invitedPage, inviteCodeOf } from '../domain/account/invitations'
import { ensurePoster, isPosterName, POSTER_PREFIX } from '../domain/account/poster'
import { mediaReply } from '../http/media'
import { PROFILE_MSG, readProfile, updateProfile } from '../domain/account/profile'
import { RECHARGE_MSG, rechargeHistory, rechargePackages, startRecharge } from '../domain/account/recharge'
import { statementPageByToken } from '../domain/account/statement'
import { myData } from '../domain/account/my-data'
import { partnerFigures } from '../domain/partners/commissions'
import { updatePayoutAccount } from '../domain/partners/payout-accounts'
import { withPartnerCode } from '../domain/partners/share'
import { partnerRole } from '../domain/partners/roles'
import { ok, Refusal, Unauthorized } from '../http/envelope'
import { t } from '../http/fields'
import { publicBase } from '../http/public-base'
import { route } from '../http/route'
import { keptFavouritesDirectory } from '../read-model/favourites'
import { payerOf, sceneField } from './payer-fields'

const page = t.int({ min: 1, max: 100_000 }).message('页码不正确').default(1)
const lat = t.number({ min: -90, max: 90 }).message('位置信息不正确').optional()
const lng = t.number({ min: -180, max: 180 }).message('位置信息不正确').optional()

/** The favourites' cards are kept this long, as the directory's (a favourite drops them at once). */
const FAVOURITE_CARDS_MS = 1000

export const DEFAULT_AVATAR_FILE = path.join(REPO_ROOT, 'server/assets/default-avatar.jpg')

/** The forms of `/salesinfo`, by `type`. */
type SalesInfoForm = (userId: number, page: number) => Promise<SalesInfoInvited>

/**
 * The customer account: profile, wallet (recharge packages and purchases, history, statement),
 * favourites, feedback, invitations and the invitation poster.
 */
export default async function accountRoutes(app: FastifyInstance) {
  const { db, clock, config, payments, storage, readModel } = app.deps
  const favourites = keptFavouritesDirectory(db, readModel, FAVOURITE_CARDS_MS)

  route(
    app,
    '/updateuser',
    {
      auth: 'required',
      fields: {
        type: t.oneOf(['update'] as const).optional(),
        avatar: t.text({ max: 300 }).message(PROFILE_MSG.badAvatar).optional(),
        nickname: t
          .text({ max: NICKNAME_MAX * 4 })
          .message(PROFILE_MSG.nicknameLong)
          .optional(),
        gender: t.oneOf([Gender.Male, Gender.Female]).message(PROFILE_MSG.badGender).optional(),
        alipay: t.text({ max: 100 }).message(PROFILE_MSG.badAlipay).optional(),
        alipayname: t.text({ max: 60 }).message(PROFILE_MSG.badAlipayName).optional(),
        code: t.text({ max: 10 }).message('验证码错误').optional(),
      },
    },
    async ({ fields, user }) => {
      if (fields.type !== 'update') return readProfile(db, user.id)
      const { avatar, nickname, gender, alipay, alipayname, code } = fields
      // The withdrawal account is a payout account, bound and changed by its rules.
      if (alipay !== undefined || alipayname !== undefined)
        await updatePayoutAccount(db, user.id, { alipay: alipay ?? '', alipay_name: alipayname ?? '', code }, nowSeconds(clock))
      await updateProfile(db, user.id, { avatar, nickname, gender })
      return ok(null, PROFILE_MSG.saved)
    },
  )

  route(
    app,
    '/recharge',
    {
      auth: 'required',
      fields: {
        type: t.oneOf(['recharge', 'list'] as const).optional(),
        id: t.int({ min: 1, max: 2_147_483_647 }).message(RECHARGE_MSG.noPackage).optional(),
        paytype: t.int({ min: 0, max: 9 }).message(RECHARGE_MSG.badMethod).optional(),
        page,
        scene: sceneField,
      },
    },
    async ({ fields, user, request }) => {
      if (fields.type === 'list') return rechargeHistory(db, user.id, fields.page)
      if (fields.type !== 'recharge') return rechargePackages(db)
      if (fields.id === undefined) throw new Refusal(RECHARGE_MSG.noPackage)
      if (fields.paytype === undefined) throw new Refusal(RECHARGE_MSG.badMethod)
      return startRecharge(
        db,
        payments,
        { userId: user.id, packageId: fields.id, method: fields.paytype },
        {
          now: nowSeconds(clock),
          timeZone: config.timeZone,
          onError: (err) => request.log.error({ err }, 'recharge payment start failed'),
          payer: payerOf(request, user.id, fields.scene),
        },
      )
    },
  )

  route(app, '/mydata', { auth: 'required', rateLimit: { max: 10, timeWindow: '1 minute' } }, ({ user }) => myData(db, user.id, nowSeconds(clock)))

  route(app, '/moneylist', { auth: 'token', fields: { page } }, async ({ fields, token }) => {
    const entries = await statementPageByToken(db, token, fields.page, clock)
    if (!entries) throw new Unauthorized()
    return entries
  })

  route(app, '/collectlist', { auth: 'required', fields: { page, lat, lng } }, async ({ fields, user }) => {
    const position = fields.lat !== undefined && fields.lng !== undefined ? { lat: fields.lat, lng: fields.lng } : null
    const cards = await favourites.favouritePage(user.id, { position, userId: user.id, now: nowSeconds(clock), timeZone: config.timeZone }, fields.page)
    return cards.map((c) => ({
      id: c.id,
      isfire: c.isfire,
      serviceinfo: {
        id: c.id,
        user_id: c.user_id,
        name: c.name,
        avatar: c.work_image,
        iscrown: c.iscrown,
        score: c.score,
        sale: c.sale,
        distance: c.juli,
        commentNum: c.commentNum,
        collectNum: c.collectNum,
        service: { servicetime: c.timeInfo?.starttime ?? 0 },
        is_rest: c.is_rest,
      },
    }))
  })

  route(
    app,
    '/feedback',
    {
      auth: 'required',
      rateLimit: { max: 20, timeWindow: '1 minute' },
      fields: {
        content: t
          .text({ max: FEEDBACK_MAX * 4 })
          .message(FEEDBACK_MSG.tooLong)
          .default(''),
        images: t.text({ max: 4000 }).message(FEEDBACK_MSG.tooManyImages).default(''),
      },
    },
    async ({ fields, user }) => {
      await sendFeedback(db, user.id, fields, nowSeconds(clock))
      return ok(null, FEEDBACK_MSG.sent)
    },
  )

  const salesInfoForms: Record<number, SalesInfoForm> = {
    0: async (userId, p) => ({ list: await invitedPage(db, userId, p) }),
  }
  route(
    app,
    '/salesinfo',
    {
      auth: 'required',
      fields: {
        type: t.int({ min: 0, max: 9 }).message('列表类型不正确').default(0),
        types: t.int({ min: 0, max: 9 }).message('列表类型不正确').optional(),
        page,
      },
    },
    async ({ fields, user }) => {
      // `types` 1: the calling salesman's figures.
      if (fields.types === 1) {
        if ((await partnerRole(db, user.id)) !== UserRole.Salesman) throw new Refusal('您还不是业务分销商')
        return partnerFigures(db, user.id)
      }
      const form = salesInfoForms[fields.type]
      if (!form) throw new Refusal('列表类型不正确')
      return form(user.id, fields.page)
    },
  )

  route(app, '/share', { auth: 'required', rateLimit: { max: 30, timeWindow: '1 minute' } }, async ({ user, request }) => {
    const base = publicBase(config, request)
    const code = await inviteCodeOf(db, user.id)
    const url = invitationLink(base, code)
    const name = await ensurePoster(storage, user.id, url, code)
    const share: ShareData = { imgInfo: { url: `${base}${POSTER_PREFIX}${name}` }, url, code }
    return withPartnerCode(db, user.id, share, { base, storage, prefix: POSTER_PREFIX })
  })
}

/** Pictures outside the API prefix: the default avatar at its fixed media path, and the posters at /posters/<name>. */
export async function accountMedia(app: FastifyInstance): Promise<void> {
  app.get(DEFAULT_AVATAR, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=86400').type('image/jpeg').send(fs.createReadStream(DEFAULT_AVATAR_FILE)),
  )
  const send = mediaReply(app.deps.storage)
  app.get<{ Params: { name: string } }>(`${POSTER_PREFIX}:name`, async (request, reply) => {
    if (!isPosterName(request.params.name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return send(POSTER_PREFIX + request.params.name, request, reply)
  })
}
