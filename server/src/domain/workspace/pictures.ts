import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { Refusal } from '../refusal'

/** Splits a comma-joined list of media paths, dropping empty entries. */
export function pathList(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}

/**
 * Refuses unless every path is a picture this user uploaded, or one of `kept` (what their record already
 * shows, e.g. pictures an operator or the demo data put there).
 */
export async function assertOwnPictures(db: Kysely<Database>, userId: number, paths: readonly string[], kept: readonly string[] = []): Promise<void> {
  const rest = [...new Set(paths.filter((p) => !kept.includes(p)))]
  if (!rest.length) return
  const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', rest).execute()
  if (rows.length !== rest.length) throw new Refusal('图片无效，请重新上传')
}
