/**
 * Deployment settings, fixed at build time through Vite env variables.
 * The defaults point at the serving origin, so a client built and served by our own server needs no setup.
 */
export interface ServerSettings {
  /** API base URL; every server path is appended to it. */
  baseUrl: string
  /** Upload URL for pictures. */
  uploadUrl: string
  /** Media base URL, prefix of every relative media path (no trailing slash). */
  url: string
  /** Tencent Maps key. */
  qqkey: string
  /** WeChat Work corporation id of the customer-service account. */
  corpid: string
  /** WeChat Work customer-service chat link. */
  customerUrl: string
  /** Tencent Maps key for the web location picker. */
  pickerKey: string
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>

const trimSlash = (s: string) => s.replace(/\/+$/, '')

export function readSettings(env: Env, origin: string): ServerSettings {
  const pick = (v: string | undefined, fallback: string) => (v && v.trim() ? v.trim() : fallback)
  const baseUrl = trimSlash(pick(env.VITE_API_BASE, '/api'))
  return {
    baseUrl,
    uploadUrl: pick(env.VITE_UPLOAD_URL, `${baseUrl}/upload`),
    url: trimSlash(pick(env.VITE_MEDIA_URL, origin)),
    qqkey: pick(env.VITE_QQ_KEY, ''),
    corpid: pick(env.VITE_CORP_ID, ''),
    customerUrl: pick(env.VITE_CUSTOMER_URL, ''),
    pickerKey: pick(env.VITE_PICKER_KEY, ''),
  }
}

const origin = typeof location !== 'undefined' ? location.origin : ''

export const settings: ServerSettings = readSettings(import.meta.env as Env, origin)

export const appVersion = { name: __APP_VERSION__, code: __APP_VERSION_CODE__ }
