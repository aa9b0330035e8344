import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { VideoUploadData } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import type { MediaStorage } from '../../providers/storage'
import { saveUpload } from '../uploads'

export interface VideoType {
  mime: 'video/mp4' | 'video/webm'
  ext: 'mp4' | 'webm'
}

const ascii = (bytes: Uint8Array, offset: number, length: number) => String.fromCharCode(...bytes.subarray(offset, offset + length))

/**
 * The video format, told by the file's first bytes: an ISO media file opens with its `ftyp` box
 * (size, "ftyp", a brand); WebM with the EBML header whose DocType is "webm".
 */
export function detectVideo(bytes: Uint8Array): VideoType | null {
  if (bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp') {
    const size = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0
    const brand = ascii(bytes, 8, 4)
    // QuickTime (qt) and the 3GP brands are other formats in the same boxes
    if (size >= 16 && !brand.startsWith('qt') && !brand.startsWith('3g')) return { mime: 'video/mp4', ext: 'mp4' }
    return null
  }
  if (bytes.length >= 8 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    // the DocType element (0x4282) comes within the header's first few dozen bytes
    const head = bytes.subarray(4, 64)
    for (let i = 0; i + 2 < head.length; i++) {
      if (head[i] === 0x42 && head[i + 1] === 0x82) {
        const len = head[i + 2] & 0x7f
        if (ascii(head, i + 3, len) === 'webm') return { mime: 'video/webm', ext: 'webm' }
        return null
      }
    }
  }
  return null
}

let ffmpegFound: Promise<boolean> | null = null

/** Whether ffmpeg is on PATH (looked for once). */
export function hasFfmpeg(): Promise<boolean> {
  ffmpegFound ??= new Promise((resolve) => {
    execFile('ffmpeg', ['-version'], { timeout: 5000 }, (err) => resolve(!err))
  })
  return ffmpegFound
}

/** The first frame of the video in `input` as a JPEG file (at most 720 px wide), or null when ffmpeg is missing or fails. */
export async function firstFrame(input: string, output: string): Promise<string | null> {
  if (!(await hasFfmpeg())) return null
  try {
    const ok = await new Promise<boolean>((resolve) => {
      execFile(
        'ffmpeg',
        ['-nostdin', '-loglevel', 'error', '-i', input, '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '4', '-y', output],
        { timeout: 20_000 },
        (err) => resolve(!err),
      )
    })
    return ok && (await fs.stat(output)).size > 0 ? output : null
  } catch {
    return null
  }
}

/**
 * Stores a video file (told by `detectVideo`; moved into the store) within the user's quota and, when ffmpeg
 * can take it, its first frame as a cover (made beside it; a cover is not held to the quota).
 */
export async function saveVideo(
  db: Kysely<Database>,
  storage: MediaStorage,
  video: { file: string; type: VideoType; userId: number; now: number; quota: number },
): Promise<VideoUploadData> {
  const frame = await firstFrame(video.file, path.join(path.dirname(video.file), 'cover.jpg'))
  const url = await saveUpload(db, storage, {
    file: video.file,
    ext: video.type.ext,
    mime: video.type.mime,
    userId: video.userId,
    now: video.now,
    quota: video.quota,
  })
  const cover = frame ? await saveUpload(db, storage, { file: frame, ext: 'jpg', mime: 'image/jpeg', userId: video.userId, now: video.now }) : ''
  return { url, cover }
}
