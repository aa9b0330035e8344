import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Clock } from '../clock'
import { localMonth } from '../time'

/**
 * Where uploaded media live. Media paths are what the app stores and shows, e.g. "/uploads/202503/ab12….png"
 * (uploads, video covers, videos) or "/posters/u12-….png" (pictures the server makes).
 */
export interface MediaStorage {
  readonly kind: 'local' | 's3'
  /** The address media are read from (a CDN or the bucket's public address), or '' when our server serves them. */
  readonly publicBase: string
  save(bytes: Uint8Array, ext: string): Promise<string>
  /** Moves a finished file (e.g. an upload's temporary file) into the store under a new name. */
  saveFile(file: string, ext: string): Promise<string>
  /** Writes a file or bytes at a given media path, replacing what was there. */
  put(mediaPath: string, source: string | Uint8Array): Promise<void>
  /** Size and validator of a stored file, or null when there is none. */
  stat(mediaPath: string): Promise<StoredFile | null>
  /** The bytes of a stored file, `range` inclusive at both ends; null when there is none. */
  read(mediaPath: string, range?: ByteRange): Promise<Readable | null>
  remove(mediaPath: string): Promise<void>
  /** Resolves when the store answers; throws otherwise. */
  check(): Promise<void>
}

export interface StoredFile {
  size: number
  etag: string
}

export interface ByteRange {
  start: number
  end: number
}

export const MEDIA_PREFIX = '/uploads/'
export const POSTER_PREFIX = '/posters/'
const PREFIXES = [MEDIA_PREFIX, POSTER_PREFIX]

/** Where the local store keeps the posters, under the data folder. */
export const postersFolder = (dataDir: string) => path.join(dataDir, 'posters')

/** The object key of a media path ("uploads/…"), or null when the path is not one of ours. */
export function mediaKey(mediaPath: string): string | null {
  if (!PREFIXES.some((p) => mediaPath.startsWith(p)) || mediaPath.includes('\0') || mediaPath.includes('\\')) return null
  const segments = mediaPath.slice(1).split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null
  return segments.join('/')
}

/** A new media path for a file of this extension, under the month of `now`. */
export function newMediaPath(clock: Clock, timeZone: string, ext: string): string {
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad file extension: ${ext}`)
  return `${MEDIA_PREFIX}${localMonth(clock.now() / 1000, timeZone)}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

export const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
}

export const mimeOf = (mediaPath: string) => MIME_TYPES[path.extname(mediaPath).slice(1).toLowerCase()] ?? 'application/octet-stream'

/** The local folder: uploads under `root`, the server's own pictures under `postersRoot`. */
export class DiskStorage implements MediaStorage {
  readonly kind = 'local'
  readonly publicBase = ''
  readonly root: string
  readonly postersRoot: string

  constructor(
    root: string,
    private readonly clock: Clock,
    private readonly timeZone: string,
    postersRoot = path.join(path.dirname(root), 'posters'),
  ) {
    this.root = path.resolve(root)
    this.postersRoot = path.resolve(postersRoot)
  }

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const { mediaPath, file } = await this.newPlace(ext)
    // 'wx' never overwrites an existing file.
    await fsp.writeFile(file, bytes, { flag: 'wx' })
    return mediaPath
  }

  async saveFile(source: string, ext: string): Promise<string> {
    const { mediaPath, file } = await this.newPlace(ext)
    await moveFile(source, file, true)
    return mediaPath
  }

  async put(mediaPath: string, source: string | Uint8Array): Promise<void> {
    const file = this.resolve(mediaPath)
    if (!file) throw new Error(`not a media path: ${mediaPath}`)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    // Written aside and renamed, so a reader never sees half a file.
    const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`
    if (typeof source === 'string') await fsp.copyFile(source, temp)
    else await fsp.writeFile(temp, source)
    await fsp.rename(temp, file)
  }

  private async newPlace(ext: string): Promise<{ mediaPath: string; file: string }> {
    const mediaPath = newMediaPath(this.clock, this.timeZone, ext)
    const file = this.resolve(mediaPath)!
    await fsp.mkdir(path.dirname(file), { recursive: true })
    return { mediaPath, file }
  }

  async stat(mediaPath: string): Promise<StoredFile | null> {
    const file = this.resolve(mediaPath)
    const stats = file ? await fsp.stat(file).catch(() => null) : null
    return stats?.isFile() ? { size: stats.size, etag: `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"` } : null
  }

  async read(mediaPath: string, range?: ByteRange): Promise<Readable | null> {
    if (!(await this.stat(mediaPath))) return null
    return fs.createReadStream(this.resolve(mediaPath)!, range)
  }

  async remove(mediaPath: string): Promise<void> {
    const file = this.resolve(mediaPath)
    if (file) await fsp.rm(file, { force: true })
  }

  async check(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true })
    await fsp.access(this.root, fs.constants.W_OK)
  }

  /** The file behind a media path, or null when the path is not one of ours. */
  resolve(mediaPath: string): string | null {
    const key = mediaKey(mediaPath)
    if (!key) return null
    const [root, rest] = mediaPath.startsWith(POSTER_PREFIX)
      ? [this.postersRoot, key.slice(POSTER_PREFIX.length - 1)]
      : [this.root, key.slice(MEDIA_PREFIX.length - 1)]
    const file = path.resolve(root, rest)
    return file.startsWith(root + path.sep) ? file : null
  }
}

/** Renames `source` to `target`; across file systems copies it (never over an existing file when `exclusive`) and removes the source. */
export async function moveFile(source: string, target: string, exclusive: boolean): Promise<void> {
  try {
    await fsp.rename(source, target)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await fsp.copyFile(source, target, exclusive ? fs.constants.COPYFILE_EXCL : 0)
    await fsp.rm(source, { force: true })
  }
}
