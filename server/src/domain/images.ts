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

/** Largest picture decoded, in pixels (a 40-megapixel phone photo fits). */
const MAX_PIXELS = 50_000_000

export class UndecodableImage extends Error {
  override name = 'UndecodableImage'
}

/**
 * Decodes the picture and encodes it again in its own format: what is kept is only the pixels, so
 * metadata (EXIF, the GPS position of phone photos, comments) and anything appended to or hidden in the
 * file are gone. The EXIF orientation is applied first, so the picture stays upright.
 */
export async function reencodeImage(bytes: Buffer, type: ImageType): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  const animated = type.ext === 'gif' || type.ext === 'webp'
  try {
    const image = sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate()
    switch (type.ext) {
      case 'jpg':
        return await image.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
      case 'png':
        return await image.png({ compressionLevel: 9 }).toBuffer()
      case 'gif':
        return await image.gif().toBuffer()
      case 'webp':
        return await image.webp({ quality: 85 }).toBuffer()
    }
  } catch (err) {
    throw new UndecodableImage(err instanceof Error ? err.message : String(err))
  }
}
