import type { Kysely } from 'kysely'
import type { AppVersionData } from '@tavisto/contract'
import type { Database } from '../db/schema'
import { getSettings } from '../db/settings'
import { int, text, type SettingDeclaration } from './settings/declare'

/** Settings that hold the published app version; `settings:set` on them publishes a new one. */
export const APP_VERSION_SETTINGS = {
  version: 'app.version',
  versionCode: 'app.version_code',
  downloadUrl: 'app.download_url',
  notes: 'app.notes',
  publishedAt: 'app.published_at',
} as const

export const APP_VERSION_SETTING_LIST: SettingDeclaration[] = [
  {
    key: APP_VERSION_SETTINGS.version,
    type: text({ max: 20, allowEmpty: false, pattern: /^\d+(\.\d+){0,3}$/, form: '版本号，如 1.4.0' }),
    default: '1.3.2',
    meaning: '发布的应用版本号',
  },
  { key: APP_VERSION_SETTINGS.versionCode, type: int(1), default: '132', meaning: '发布版本的版本码，检查更新时比较' },
  {
    key: APP_VERSION_SETTINGS.downloadUrl,
    type: text({ max: 500, pattern: /^https?:\/\/\S+$/, form: 'http(s) 网址' }),
    default: '',
    meaning: '新版本的下载地址',
  },
  { key: APP_VERSION_SETTINGS.notes, type: text({ max: 500 }), default: '修复已知问题，提升使用体验。', meaning: '新版本的更新说明' },
  { key: APP_VERSION_SETTINGS.publishedAt, type: int(0), default: null, meaning: '发布时间（Unix 秒）；首次启动时写入' },
]

export function appVersionDefaults(nowSeconds: number): Record<string, string> {
  const declared = APP_VERSION_SETTING_LIST.filter((s) => s.default !== null).map((s) => [s.key, s.default!])
  return { ...Object.fromEntries(declared), [APP_VERSION_SETTINGS.publishedAt]: String(nowSeconds) }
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
