import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Clock } from '../clock'
import { localMonth } from '../time'

/** Where uploaded media live; paths are the relative media paths the app stores, e.g. "/uploads/202503/ab12….png". */
export interface MediaStorage {
  /** The folder served at /uploads/. */
  readonly root: string
  save(bytes: Uint8Array, ext: string): Promise<string>
  /** Moves a finished file (e.g. an upload's temporary file) into the store. */
  saveFile(file: string, ext: string): Promise<string>
  remove(mediaPath: string): Promise<void>
  /** The file behind a media path, or null when the path is not one of ours. */
  resolve(mediaPath: string): string | null
  /** Resolves when the store can take a file now (readiness); rejects with why not. */
  check(): Promise<void>
}

export const MEDIA_PREFIX = '/uploads/'

export class DiskStorage implements MediaStorage {
  constructor(
    readonly root: string,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {
    this.root = path.resolve(root)
  }

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const { mediaPath, file } = await this.newPlace(ext)
    // 'wx' never overwrites an existing file.
    await fs.writeFile(file, bytes, { flag: 'wx' })
    return mediaPath
  }

  async saveFile(source: string, ext: string): Promise<string> {
    const { mediaPath, file } = await this.newPlace(ext)
    try {
      await fs.rename(source, file)
    } catch (err) {
      // another file system: copied (never over an existing file), then the source removed
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
      await fs.copyFile(source, file, fs.constants.COPYFILE_EXCL)
      await fs.rm(source, { force: true })
    }
    return mediaPath
  }

  private async newPlace(ext: string): Promise<{ mediaPath: string; file: string }> {
    if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad file extension: ${ext}`)
    const mediaPath = `${MEDIA_PREFIX}${localMonth(this.clock.now() / 1000, this.timeZone)}/${crypto.randomBytes(16).toString('hex')}.${ext}`
    const file = this.resolve(mediaPath)!
    await fs.mkdir(path.dirname(file), { recursive: true })
    return { mediaPath, file }
  }

  async remove(mediaPath: string): Promise<void> {
    const file = this.resolve(mediaPath)
    if (file) await fs.rm(file, { force: true })
  }

  async check(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true })
    await fs.access(this.root, fs.constants.W_OK)
  }

  resolve(mediaPath: string): string | null {
    if (!mediaPath.startsWith(MEDIA_PREFIX) || mediaPath.includes('\0')) return null
    const file = path.resolve(this.root, '.' + mediaPath.slice(MEDIA_PREFIX.length - 1))
    return file.startsWith(this.root + path.sep) ? file : null
  }
}
