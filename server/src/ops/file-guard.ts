import fs from 'node:fs'

// How near the process is to its open-file limit: each stream of the push channel is a socket, and new ones
// are refused while few files are left, so other visitors still connect.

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
