import type { MediaStorage } from '../../providers/storage'
import { ARTWORK_FONT, artworkPng, ensurePicture, escapeXml, pictureName, qrElement } from '../account/picture-files'

// A channel partner's or salesman's code as a PNG: a QR code of their link with the code under it. One file
// per user and link in the posters folder, served with the invitation posters.

const WIDTH = 750
const HEIGHT = 900
const QR_SIZE = 520
const ARTWORK_VERSION = 1

export function codePictureName(userId: number, link: string): string {
  return pictureName('p', userId, ARTWORK_VERSION, link)
}

async function artwork(link: string, title: string, code: string): Promise<string> {
  const x = (WIDTH - QR_SIZE) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>
  <rect width="${WIDTH}" height="12" fill="#19b566"/>
  <text x="375" y="96" text-anchor="middle" font-family="${ARTWORK_FONT}" font-size="44" font-weight="700" fill="#14563a">${escapeXml(title)}</text>
  ${await qrElement(link, x, 140, QR_SIZE)}
  <text x="375" y="740" text-anchor="middle" font-family="${ARTWORK_FONT}" font-size="36" font-weight="700" fill="#333333">${escapeXml(code)}</text>
  <text x="375" y="800" text-anchor="middle" font-family="${ARTWORK_FONT}" font-size="26" fill="#888888">扫码打开 Tavisto 上门理疗，预约专业理疗师</text>
</svg>`
}

/** The picture's file name under /posters/, made first when it is not there yet. */
export function ensureCodePicture(storage: MediaStorage, userId: number, link: string, title: string, code: string): Promise<string> {
  return ensurePicture(storage, codePictureName(userId, link), async () => artworkPng(await artwork(link, title, code)))
}

/** The link a partner's customers open: the app with the code to store. */
export function partnerLink(baseUrl: string, code: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/?channel=${encodeURIComponent(code)}#/pages/index/index`
}
