import type { WorkerPool } from './image-pool'

export interface ImageType {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'
  ext: 'jpg' | 'png' | 'gif' | 'webp'
}

const startsWith = (bytes: Uint8Array, offset: number, magic: readonly number[]) =>
  bytes.length >= offset + magic.length && magic.every((b, i) => bytes[offset + i] === b)

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture format, told by the file's first bytes (never by its name or declared type). */
export function detectImage(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' }
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** Largest picture (or frame of an animation) decoded, in pixels (a 40-megapixel phone photo fits). */
export const MAX_PIXELS = 50_000_000
/** Most work in one animation: frames × pixels of a frame (e.g. 640×640 px × 20 frames, 400×400 px × 50). */
export const MAX_ANIMATION_PIXELS = 8_200_000
/** Longest one picture's re-encoding may take. */
const TIMEOUT_SECONDS = 20

export class UndecodableImage extends Error {
  override name = 'UndecodableImage'
}

/** A picture whose decoding would cost more than the bounds above. */
export class ImageTooLarge extends Error {
  override name = 'ImageTooLarge'
  constructor(readonly animated: boolean) {
    super(animated ? 'too many frames × pixels' : 'too many pixels')
  }
}

interface WorkerReply extends Record<string, unknown> {
  outcome: 'done' | 'too-large' | 'timeout' | 'undecodable'
  message?: string
}

/**
 * Decodes the picture in `input` and encodes it again in its own format to `output`, on the picture pool:
 * what is kept is only the pixels, so metadata (EXIF, the GPS position of phone photos, comments) and
 * anything appended to or hidden in the file are gone. The EXIF orientation is applied first, so the
 * picture stays upright. The work is bounded before decoding (ImageTooLarge); a full pool throws PoolBusy.
 */
export async function reencodeImage(pool: WorkerPool, input: string, output: string, type: ImageType): Promise<void> {
  const reply = await pool.run<WorkerReply>({
    input,
    output,
    ext: type.ext,
    maxPixels: MAX_PIXELS,
    maxWork: MAX_ANIMATION_PIXELS,
    timeoutSeconds: TIMEOUT_SECONDS,
  })
  const animated = type.ext === 'gif' || type.ext === 'webp'
  if (reply.outcome === 'too-large' || reply.outcome === 'timeout') throw new ImageTooLarge(animated)
  if (reply.outcome !== 'done') throw new UndecodableImage(reply.message ?? 'undecodable')
}
