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
