import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { getSettings } from '../../db/settings'
import { int, type SettingDeclaration } from '../settings/declare'

// What bounds the push channel's streams: how many one user holds open in a process (opening one more ends
// the oldest) and how long one lives (the app opens a new one at once). The process's open-file limit is
// watched by ops/file-guard.ts.

/** Streams one user holds open in one process. */
export const MAX_STREAMS_SETTING = 'live.max_streams_per_user'
export const DEFAULT_MAX_STREAMS = 5
/** Seconds a stream stays open before the server ends it. */
export const STREAM_AGE_SETTING = 'live.stream_max_age_seconds'
export const DEFAULT_STREAM_AGE_SECONDS = 1800

export const LIVE_SETTINGS: SettingDeclaration[] = [
  {
    key: MAX_STREAMS_SETTING,
    type: int(1, 100),
    default: String(DEFAULT_MAX_STREAMS),
    meaning: '一个用户在一个进程中可同时打开的订单推送连接数；再开一个时关闭最早的',
  },
  {
    key: STREAM_AGE_SETTING,
    type: int(1, 86400, ' 秒'),
    default: String(DEFAULT_STREAM_AGE_SECONDS),
    meaning: '一个推送连接保持的最长时间（秒），到时由服务器结束，应用随即重连',
  },
]

export interface StreamSettings {
  maxPerUser: number
  maxAgeMs: number
}

const intIn = (value: string | undefined, min: number, max: number, fallback: number) => {
  const n = Number(value)
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : fallback
}

export async function streamSettings(db: Kysely<Database>): Promise<StreamSettings> {
  const values = await getSettings(db, [MAX_STREAMS_SETTING, STREAM_AGE_SETTING])
  return {
    maxPerUser: intIn(values[MAX_STREAMS_SETTING], 1, 100, DEFAULT_MAX_STREAMS),
    maxAgeMs: intIn(values[STREAM_AGE_SETTING], 1, 86_400, DEFAULT_STREAM_AGE_SECONDS) * 1000,
  }
}
