import fsp from 'node:fs/promises'
import path from 'node:path'
import { DEFAULT_AVATAR } from '@tavisto/contract'
import type { Config } from '../config'
import { MEDIA_PREFIX, POSTER_PREFIX, postersFolder, type MediaStorage } from '../providers/storage'

export interface CopyProgress {
  copied: number
  /** Already in the store with the same size (a run before, or another machine). */
  kept: number
  failed: string[]
}

/** Media paths of the files under `folder` as served under `prefix` (hidden and temporary files left out). */
async function filesUnder(folder: string, prefix: string): Promise<{ file: string; mediaPath: string }[]> {
  let entries: string[]
  try {
    entries = await fsp.readdir(folder, { recursive: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
  const found: { file: string; mediaPath: string }[] = []
  for (const rel of entries.sort()) {
    const parts = rel.split(path.sep)
    if (parts.some((p) => p.startsWith('.')) || rel.endsWith('.tmp')) continue
    const file = path.join(folder, rel)
    if ((await fsp.stat(file)).isFile()) found.push({ file, mediaPath: prefix + parts.join('/') })
  }
  return found
}

/**
 * Copies the local media folders (uploads and posters) into `store`. A file already there with the same
 * size is kept, so a run cut off is taken up again by running it again. Local files are left in place.
 */
export async function copyLocalMedia(
  folders: { uploads: string; posters: string },
  store: MediaStorage,
  onFile: (mediaPath: string, outcome: 'copied' | 'kept' | 'failed') => void = () => {},
  parallel = 8,
): Promise<CopyProgress> {
  const files = [...(await filesUnder(folders.uploads, MEDIA_PREFIX)), ...(await filesUnder(folders.posters, POSTER_PREFIX))]
  const progress: CopyProgress = { copied: 0, kept: 0, failed: [] }
  let next = 0
  const worker = async () => {
    while (next < files.length) {
      const { file, mediaPath } = files[next++]
      try {
        const [local, stored] = await Promise.all([fsp.stat(file), store.stat(mediaPath)])
        if (stored && stored.size === local.size) {
          progress.kept++
          onFile(mediaPath, 'kept')
          continue
        }
        await store.put(mediaPath, file)
        progress.copied++
        onFile(mediaPath, 'copied')
      } catch {
        progress.failed.push(mediaPath)
        onFile(mediaPath, 'failed')
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, files.length) }, worker))
  return progress
}

/** The local media folders under a data folder. */
export const localMediaFolders = (dataDir: string) => ({ uploads: path.join(dataDir, 'uploads'), posters: postersFolder(dataDir) })

/**
 * Puts into an object store what the app shows from its own files: the default avatar, and in demo mode the
 * demo pictures the seeders wrote to the local folder. Nothing to do for the local folder.
 */
export async function stockStore(config: Config, store: MediaStorage, avatarFile: string): Promise<CopyProgress | null> {
  if (store.kind === 'local') return null
  await store.check()
  if (!(await store.stat(DEFAULT_AVATAR))) await store.put(DEFAULT_AVATAR, avatarFile)
  return config.demo ? copyLocalMedia(localMediaFolders(config.dataDir), store) : null
}
