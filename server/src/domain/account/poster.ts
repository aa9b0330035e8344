import type { MediaStorage } from '../../providers/storage'
import { ARTWORK_FONT, artworkPng, ensurePicture, escapeXml, pictureName, qrElement } from './picture-files'

// The invitation poster: our own artwork with a QR code of the link and the code written on it, as PNG.
// One file per user and link in the media store; a new link (another address, another code) makes a new file.

export { POSTER_PREFIX } from '../../providers/storage'
/** Change when the artwork changes, so posters made before are made again. */
const ARTWORK_VERSION = 1
const WIDTH = 750
const HEIGHT = 1200
const QR_SIZE = 360

export function posterName(userId: number, link: string): string {
  return pictureName('u', userId, ARTWORK_VERSION, link)
}

/** Whether `name` is a name `posterName` (u…) or a partner's code picture (p…) has (so no other file can be asked for). */
export const isPosterName = (name: string) => /^[up]\d{1,12}-[0-9a-f]{24}\.png$/.test(name)

async function artwork(link: string, code: string): Promise<string> {
  const qrX = (WIDTH - QR_SIZE) / 2
  const qrY = 560
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#2fd182"/>
      <stop offset="1" stop-color="#0f8f55"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <circle cx="660" cy="120" r="190" fill="#ffffff" fill-opacity="0.10"/>
  <circle cx="70" cy="420" r="120" fill="#ffffff" fill-opacity="0.08"/>
  <path d="M0 1010 C 180 930 330 1090 520 1010 S 700 960 750 980 L 750 1200 L 0 1200 Z" fill="#ffffff" fill-opacity="0.12"/>
  <g transform="translate(375 190)" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
    <path d="M-70 40 C -70 -30 -20 -70 0 -90 C 20 -70 70 -30 70 40"/>
    <path d="M-110 60 C -60 100 60 100 110 60"/>
    <circle cx="0" cy="-8" r="18" fill="#ffffff"/>
  </g>
  <text x="375" y="360" text-anchor="middle" font-family="${ARTWORK_FONT}" font-size="64" font-weight="700" fill="#ffffff">邀请好友 一起焕新</text>
  <text x="375" y="430" text-anchor="middle" font-family="${ARTWORK_FONT}" font-size="32" fill="#e8fff3">Tavisto 上门理疗 · 专业技师到家服务</text>
  <rect x="${qrX - 40}" y="${qrY - 60}" width="${QR_SIZE + 80}" height="${QR_SIZE + 190}" rx="36" fill="#ffffff"/>
  <text x="375" y="${qrY - 16}" text-anchor="middle" font-family="${ARTWORK_FONT}" font-size="28" fill="#4a6b5b">扫码注册，领取新人福利</text>
  ${await qrElement(link, qrX, qrY, QR_SIZE)}
  <text x="375" y="${qrY + QR_SIZE + 72}" text-anchor="middle" font-family="${ARTWORK_FONT}" font-size="40" font-weight="700" fill="#14563a">邀请码：${escapeXml(code)}</text>
  <text x="375" y="1130" text-anchor="middle" font-family="${ARTWORK_FONT}" font-size="26" fill="#ffffff" fill-opacity="0.85">长按识别二维码 · 注册时填写邀请码</text>
</svg>`
}

export async function renderPoster(link: string, code: string): Promise<Buffer> {
  return artworkPng(await artwork(link, code))
}

/** The poster's file name under /posters/, made first when it is not there yet. */
export function ensurePoster(storage: MediaStorage, userId: number, link: string, code: string): Promise<string> {
  return ensurePicture(storage, posterName(userId, link), () => renderPoster(link, code))
}
