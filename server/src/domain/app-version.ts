import type { Kysely } from 'kysely'
import type { AppVersionData } from '@tavisto/contract'
import type { Database } from '../db/schema'
import { getSettings } from '../db/settings'

/** Settings that hold the published app version; `settings:set` on them publishes a new one. */
export const APP_VERSION_SETTINGS = {
  version: 'app.version',
  versionCode: 'app.version_code',
  downloadUrl: 'app.download_url',
  notes: 'app.notes',
  publishedAt: 'app.published_at',
} as const

export function appVersionDefaults(nowSeconds: number): Record<string, string> {
  const k = APP_VERSION_SETTINGS
  return {
    [k.version]: '1.3.2',
    [k.versionCode]: '132',
    [k.downloadUrl]: '',
    [k.notes]: '修复已知问题，提升使用体验。',
    [k.publishedAt]: String(nowSeconds),
  }
}

export async function readAppVersion(db: Kysely<Database>): Promise<AppVersionData> {
  const k = APP_VERSION_SETTINGS
  const values = await getSettings(db, Object.values(k))
  const version = values[k.version]
  const versionCode = Number(values[k.versionCode])
  const publishedAt = Number(values[k.publishedAt])
  if (!version || !Number.isInteger(versionCode) || !Number.isInteger(publishedAt)) {
    throw new Error(`app version settings are missing or malformed: ${JSON.stringify(values)}`)
  }
  return {
    version,
    versionCode,
    downloadUrl: values[k.downloadUrl] ?? '',
    notes: values[k.notes] ?? '',
    publishedAt,
  }
}
