// One thread of the picture pool (image-pool.ts): decodes a picture and encodes it again in its own format,
// one job at a time, after checking from the header alone that its work stays within bounds.
import { parentPort } from 'node:worker_threads'
import sharp from 'sharp'

// one libvips thread per job: the pool's size is the cores pictures may take
sharp.concurrency(1)
sharp.cache(false)

const ENCODE = {
  jpg: (image) => image.jpeg({ quality: 85, mozjpeg: true }),
  png: (image) => image.png({ compressionLevel: 9 }),
  gif: (image) => image.gif(),
  webp: (image) => image.webp({ quality: 85 }),
}

async function reencode({ input, output, ext, maxPixels, maxWork, timeoutSeconds }) {
  const animated = ext === 'gif' || ext === 'webp'
  let meta
  try {
    meta = await sharp(input, { animated, limitInputPixels: false }).metadata()
  } catch (err) {
    return { outcome: 'undecodable', message: String(err?.message ?? err) }
  }
  const frames = animated ? (meta.pages ?? 1) : 1
  const framePixels = (meta.width ?? 0) * ((animated ? meta.pageHeight : undefined) ?? meta.height ?? 0)
  if (framePixels > maxPixels || frames * framePixels > maxWork) return { outcome: 'too-large', frames, framePixels }
  try {
    const image = sharp(input, { animated, limitInputPixels: Math.max(maxPixels, maxWork), failOn: 'error' })
      .rotate()
      .timeout({ seconds: timeoutSeconds })
    await ENCODE[ext](image).toFile(output)
    return { outcome: 'done' }
  } catch (err) {
    const message = String(err?.message ?? err)
    return { outcome: message.startsWith('timeout') ? 'timeout' : 'undecodable', message }
  }
}

parentPort.on('message', (job) => {
  reencode(job).then(
    (result) => parentPort.postMessage({ id: job.id, ...result }),
    (err) => parentPort.postMessage({ id: job.id, outcome: 'undecodable', message: String(err?.message ?? err) }),
  )
})
