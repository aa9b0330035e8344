import fs from 'node:fs'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { getSettings } from '../db/settings'
import { int, type SettingDeclaration } from '../domain/settings/declare'

// What bounds the push channel's streams: how many one user holds open in a process (opening one more ends
// the oldest), how long one lives (the app opens a new one at once), and the process's open-file limit
// (each stream is a socket: new ones are refused while few files are left, so other visitors still connect).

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

/** The soft limit of open files in `/proc/self/limits`' text; null when it is not there or unlimited. */
export function softFileLimit(limitsText: string): number | null {
  const line = /^Max open files\s+(\S+)/m.exec(limitsText)
  const n = line ? Number(line[1]) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** Files to keep free for everything else (requests, the database, logs): a tenth of the limit, at least 32. */
export const fileHeadroom = (limit: number) => Math.max(32, Math.floor(limit / 10))

export interface FileGuard {
  /** The soft limit this process runs under; null when unknown (then nothing is refused). */
  readonly limit: number | null
  /** The files open now, when the limit is near; null while there is room. */
  crowded(): Promise<number | null>
}

/** Reads the limit once (at start) and counts `/proc/self/fd` at each new stream. */
export function fileGuard(read: { limits: () => string; openFiles: () => Promise<number> } = procFiles): FileGuard {
  let limit: number | null = null
  try {
    limit = softFileLimit(read.limits())
  } catch {
    limit = null
  }
  return {
    limit,
    async crowded() {
      if (limit === null) return null
      let open: number
      try {
        open = await read.openFiles()
      } catch {
        return null
      }
      return open >= limit - fileHeadroom(limit) ? open : null
    },
  }
}

const procFiles = {
  limits: () => fs.readFileSync('/proc/self/limits', 'utf8'),
  openFiles: async () => (await fs.promises.readdir('/proc/self/fd')).length,
}
