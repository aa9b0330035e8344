import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { readAppVersion } from '../domain/app-version'
import { assertRoom, saveUpload, uploadQuota } from '../domain/uploads'
import { ok } from '../http/envelope'
import { reencodedPicture } from '../http/pictures'
import { t } from '../http/fields'
import { declaredFileBytes } from '../http/multipart'
import { route } from '../http/route'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
/** Picture uploads per client address, and per user. */
export const IMAGE_UPLOAD_RATE = { max: 120, timeWindow: '1 minute' }
export const IMAGE_UPLOAD_USER_RATE = { max: 60, timeWindow: '1 minute' }

export default async function shellRoutes(app: FastifyInstance) {
  const { db, storage, clock, imagePool } = app.deps

  route(app, '/appversion', {}, () => readAppVersion(db))

  route(
    app,
    '/upload',
    {
      auth: 'required',
      fields: { type: t.oneOf(['image']).default('image') },
      rateLimit: IMAGE_UPLOAD_RATE,
      userRateLimit: IMAGE_UPLOAD_USER_RATE,
      multipart: {
        maxFileBytes: MAX_IMAGE_BYTES,
        tooLargeMsg: '图片不能超过10MB',
        // the upload form sends its token after the file
        lateToken: true,
        admit: (user, request) => assertRoom(db, user.id, declaredFileBytes(request)),
      },
    },
    async ({ user, files }) => {
      const { output, image } = await reencodedPicture(
        imagePool,
        files.find((f) => f.field === 'file'),
      )
      const quota = await uploadQuota(db)
      const url = await saveUpload(db, storage, { file: output, ext: image.ext, mime: image.mime, userId: user.id, now: nowSeconds(clock), quota })
      return ok({ url }, '上传成功')
    },
  )
}
