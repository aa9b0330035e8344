import crypto from 'node:crypto'
import { POSTER_PREFIX, type MediaStorage } from '../../providers/storage'

// The pictures kept in the media store under /posters/: named by user and link, made once and written whole.

export const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** `prefix` + user id + a hash of the artwork version and the link: a new link makes a new file. */
export function pictureName(prefix: string, userId: number, version: number, link: string): string {
  const hash = crypto.createHash('sha256').update(`${version}\n${link}`).digest('hex').slice(0, 24)
  return `${prefix}${userId}-${hash}.png`
}

/** The picture `name` under /posters/ in the store, rendered first when it is not there yet. */
export async function ensurePicture(storage: MediaStorage, name: string, render: () => Promise<Buffer>): Promise<string> {
  const mediaPath = POSTER_PREFIX + name
  if (await storage.stat(mediaPath)) return name
  // Two makers write the same bytes; the store never shows half a file.
  await storage.put(mediaPath, await render())
  return name
}
