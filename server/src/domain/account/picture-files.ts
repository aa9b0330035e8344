import crypto from 'node:crypto'
import { lazyPackage } from '../../lazy'
import { POSTER_PREFIX, type MediaStorage } from '../../providers/storage'

// The pictures kept in the media store under /posters/ (the invitation posters, the partners' code pictures):
// our own artwork around a QR code of a link, named by user and link, made once and written whole.

export const qrcode = lazyPackage<typeof import('qrcode')>('qrcode')
export const sharp = lazyPackage<typeof import('sharp').default>('sharp')

/** The artwork's type faces, Chinese first. */
export const ARTWORK_FONT = 'Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif'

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

/** The link's QR code in the artwork's colours, as an SVG element `size` wide and high at (x, y). */
export async function qrElement(link: string, x: number, y: number, size: number): Promise<string> {
  const qr = await qrcode().toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 1, color: { dark: '#14563a', light: '#ffffff' } })
  const viewBox = /viewBox="([^"]+)"/.exec(qr)?.[1] ?? '0 0 100 100'
  const inner = qr.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${viewBox}">${inner}</svg>`
}

/** An artwork's SVG as PNG. */
export function artworkPng(svg: string): Promise<Buffer> {
  return sharp()(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer()
}
