import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { MediaStorage } from '../providers/storage'

/** Stores an uploaded picture and records whose it is; answers its media path. Nothing is kept when recording fails. */
export async function saveUpload(
  db: Kysely<Database>,
  storage: MediaStorage,
  upload: { data: Buffer; ext: string; mime: string; userId: number; now: number },
): Promise<string> {
  const url = await storage.save(upload.data, upload.ext)
  try {
    await db
      .insertInto('uploads')
      .values({ path: url, mime: upload.mime, size: upload.data.length, user_id: upload.userId, created_at: upload.now })
      .execute()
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
