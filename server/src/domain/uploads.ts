import fs from 'node:fs/promises'
import type { Kysely } from 'kysely'
import { engineOf } from '../db'
import type { Database } from '../db/schema'
import { getSetting } from '../db/settings'
import type { MediaStorage } from '../providers/storage'
import { Refusal } from './refusal'
import { int, type SettingDeclaration } from './settings/declare'

/** Bytes of pictures and videos one user may keep stored. */
export const QUOTA_SETTING = 'uploads.quota_bytes_per_user'
export const DEFAULT_QUOTA_BYTES = 512 * 1024 * 1024

export const UPLOAD_SETTINGS: SettingDeclaration[] = [
  {
    key: QUOTA_SETTING,
    type: int(1, undefined, ' 字节'),
    default: String(DEFAULT_QUOTA_BYTES),
    meaning: '每位用户上传的图片和视频合计可占用的空间（字节）',
  },
]

/** The storage quota per user, in bytes. */
export async function uploadQuota(db: Kysely<Database>): Promise<number> {
  const n = Number(await getSetting(db, QUOTA_SETTING))
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_QUOTA_BYTES
}

const sizeText = (bytes: number) => (bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)}KB` : `${Math.floor(bytes / (1024 * 1024))}MB`)

export class QuotaReached extends Refusal {
  override name = 'QuotaReached'
  constructor(quota: number) {
    super(`上传空间已满（每位用户最多${sizeText(quota)}），无法继续上传`)
  }
}

async function usedBytes(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.used ?? 0)
}

/** Refuses, before a file is read, a user whose stored files with `coming` more bytes would pass the quota. */
export async function assertRoom(db: Kysely<Database>, userId: number, coming = 0): Promise<void> {
  const quota = await uploadQuota(db)
  if ((await usedBytes(db, userId)) + coming > quota) throw new QuotaReached(quota)
}

/**
 * Moves a finished file (an upload's temporary file, or one made from it) into the store and records whose
 * it is; answers its media path. With `quota`, refused (and nothing kept) when the user's stored bytes would
 * pass it: the check and the record are one transaction, the user's row locked on PostgreSQL, so parallel
 * uploads cannot each fit alone. Nothing is kept when recording fails.
 */
export async function saveUpload(
  db: Kysely<Database>,
  storage: MediaStorage,
  upload: { file: string; ext: string; mime: string; userId: number; now: number; quota?: number },
): Promise<string> {
  const { size } = await fs.stat(upload.file)
  const url = await storage.saveFile(upload.file, upload.ext)
  try {
    await db.transaction().execute(async (trx) => {
      if (upload.quota !== undefined) {
        if (engineOf(db) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', upload.userId).forUpdate().execute()
        if ((await usedBytes(trx, upload.userId)) + size > upload.quota) throw new QuotaReached(upload.quota)
      }
      await trx.insertInto('uploads').values({ path: url, mime: upload.mime, size, user_id: upload.userId, created_at: upload.now }).execute()
    })
  } catch (err) {
    await storage.remove(url)
    throw err
  }
  return url
}

/** Whether `path` is a picture this user uploaded. */
export async function isOwnUpload(db: Kysely<Database>, userId: number, path: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst()
  return !!row
}

/** The paths of `paths` that are not this user's uploads. */
export async function foreignUploads(db: Kysely<Database>, userId: number, paths: readonly string[]): Promise<string[]> {
  if (!paths.length) return []
  const rows = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', 'in', [...new Set(paths)])
    .execute()
  const own = new Set(rows.map((r) => r.path))
  return paths.filter((p) => !own.has(p))
}
