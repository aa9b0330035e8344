import path from 'node:path'
import { PoolBusy, type WorkerPool } from '../domain/image-pool'
import { detectImage, ImageTooLarge, reencodeImage, UndecodableImage, type ImageType } from '../domain/images'
import { MSG, Refusal } from './envelope'

/**
 * An uploaded picture re-encoded beside its temporary file (the app's and the console's uploads alike):
 * refused when it is no picture, broken or too costly to decode. Answers the new file and its type.
 */
export async function reencodedPicture(pool: WorkerPool, file: { path: string; size: number; head: Uint8Array } | undefined) {
  if (!file || file.size === 0) throw new Refusal('请选择图片')
  const image: ImageType | null = detectImage(file.head)
  if (!image) throw new Refusal('只能上传图片')
  const output = path.join(path.dirname(file.path), `out.${image.ext}`)
  try {
    await reencodeImage(pool, file.path, output, image)
  } catch (err) {
    if (err instanceof UndecodableImage) throw new Refusal('图片已损坏或无法识别，请换一张')
    if (err instanceof ImageTooLarge) throw new Refusal(err.animated ? '动图的尺寸或帧数过多，请换一张' : '图片尺寸过大，请换一张')
    if (err instanceof PoolBusy) throw new Refusal(MSG.busy)
    throw err
  }
  return { output, image }
}
