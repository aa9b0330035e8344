import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { readAppVersion } from '../domain/app-version'
import { detectImage, reencodeImage, UndecodableImage } from '../domain/images'
import { saveUpload } from '../domain/uploads'
import { ok, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

export default async function shellRoutes(app: FastifyInstance) {
  const { db, storage, clock } = app.deps

  route(app, '/appversion', {}, () => readAppVersion(db))

  route(
    app,
    '/upload',
    {
      auth: 'required',
      fields: { type: t.oneOf(['image']).default('image') },
      multipart: { maxFileBytes: MAX_IMAGE_BYTES, tooLargeMsg: '图片不能超过10MB' },
    },
    async ({ user, files }) => {
      const file = files.find((f) => f.field === 'file')
      if (!file || file.data.length === 0) throw new Refusal('请选择图片')
      const image = detectImage(file.data)
      if (!image) throw new Refusal('只能上传图片')
      let data: Buffer
      try {
        data = await reencodeImage(file.data, image)
      } catch (err) {
        if (err instanceof UndecodableImage) throw new Refusal('图片已损坏或无法识别，请换一张')
        throw err
      }

      const url = await saveUpload(db, storage, { data, ext: image.ext, mime: image.mime, userId: user.id, now: nowSeconds(clock) })
      return ok({ url }, '上传成功')
    },
  )
}
