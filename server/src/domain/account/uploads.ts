import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

/** Whether `path` is a picture this user uploaded. */
export async function isOwnUpload(db: Kysely<Database>, userId: number, path: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst()
  return !!row
}

/** The paths of `paths` that are not this user's uploads. */
export async function foreignUploads(db: Kysely<Database>, userId: number, paths: readonly string[]): Promise<string[]> {
  if (!paths.length) return []
  const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', [...new Set(paths)]).execute()
  const own = new Set(rows.map((r) => r.path))
  return paths.filter((p) => !own.has(p))
}
