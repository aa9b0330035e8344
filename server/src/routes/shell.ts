import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { readAppVersion } from '../domain/app-version'
import path from 'node:path'
import { PoolBusy } from '../domain/image-pool'
import { detectImage, ImageTooLarge, reencodeImage, UndecodableImage } from '../domain/images'
import { assertRoom, saveUpload, uploadQuota } from '../domain/uploads'
import { MSG, ok, Refusal } from '../http/envelope'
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
      const file = files.find((f) => f.field === 'file')
      if (!file || file.size === 0) throw new Refusal('请选择图片')
      const image = detectImage(file.head)
      if (!image) throw new Refusal('只能上传图片')
      const output = path.join(path.dirname(file.path), `out.${image.ext}`)
      try {
        await reencodeImage(imagePool, file.path, output, image)
      } catch (err) {
        if (err instanceof UndecodableImage) throw new Refusal('图片已损坏或无法识别，请换一张')
        if (err instanceof ImageTooLarge) throw new Refusal(err.animated ? '动图的尺寸或帧数过多，请换一张' : '图片尺寸过大，请换一张')
        if (err instanceof PoolBusy) throw new Refusal(MSG.busy)
        throw err
      }

      const quota = await uploadQuota(db)
      const url = await saveUpload(db, storage, { file: output, ext: image.ext, mime: image.mime, userId: user.id, now: nowSeconds(clock), quota })
      return ok({ url }, '上传成功')
    },
  )
}
