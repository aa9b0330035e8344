import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_AVATAR, NICKNAME_MAX } from '@tavisto/contract'
import { PROFILE_MSG, readProfile, updateProfile } from '../domain/account/profile'
import { ok } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const DEFAULT_AVATAR_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/default-avatar.jpg')

/** The customer account: the profile and the payout account. */
export default async function accountRoutes(app: FastifyInstance) {
  const { db } = app.deps

  route(
    app,
    '/updateuser',
    {
      auth: 'required',
      fields: {
        type: t.oneOf(['update'] as const).optional(),
        avatar: t.text({ max: 300 }).message(PROFILE_MSG.badAvatar).optional(),
        nickname: t.text({ max: NICKNAME_MAX * 4 }).message(PROFILE_MSG.nicknameLong).optional(),
        gender: t.oneOf([0, 1]).message(PROFILE_MSG.badGender).optional(),
        alipay: t.text({ max: 100 }).message(PROFILE_MSG.badAlipay).optional(),
        alipayname: t.text({ max: 60 }).message(PROFILE_MSG.badAlipayName).optional(),
      },
    },
    async ({ fields, user }) => {
      if (fields.type !== 'update') return readProfile(db, user.id)
      const { avatar, nickname, gender, alipay, alipayname } = fields
      await updateProfile(db, user.id, { avatar, nickname, gender, alipay, alipayname })
      return ok(null, PROFILE_MSG.saved)
    },
  )
}

/** Pictures outside the API prefix: the default avatar at its fixed media path. */
export async function accountMedia(app: FastifyInstance): Promise<void> {
  app.get(DEFAULT_AVATAR, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=86400').type('image/jpeg').send(fs.createReadStream(DEFAULT_AVATAR_FILE)),
  )
}
