import fs from 'node:fs'
import path from 'node:path'
import type SQLite from 'better-sqlite3'
import type { Config } from '../config'
import { lazyPackage } from '../lazy'
import { Refusal } from '../domain/refusal'

// A backup of a SQLite deployment is a folder: the database copied by SQLite's online backup (consistent,
// while the server runs and writes), the uploaded media beside it, and a manifest saying what it holds.

const sqlite = lazyPackage<typeof SQLite>('better-sqlite3')

export const BACKUP_DATABASE = 'tavisto.db'
export const BACKUP_UPLOADS = 'uploads'
export const BACKUP_MANIFEST = 'manifest.json'

export interface BackupManifest {
  /** When it was made, ISO 8601. */
  made: string
  engine: 'sqlite'
  /** The last migration the copied database had run. */
  migration: string | null
  /** Media files copied. */
  files: number
}

const PG_REFUSAL = '数据库是 PostgreSQL：请用 pg_dump / pg_restore 备份与恢复（见 README 的生产部署一节），媒体文件夹另行复制'

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
}

/** Makes the copy one self-contained file (no WAL beside it) and reads its last migration. */
function settle(file: string): string | null {
  const db = new (sqlite())(file, { fileMustExist: true })
  try {
    db.pragma('journal_mode = DELETE')
    const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
    if (!table) return null
    const row = db.prepare('select name from kysely_migration order by name desc limit 1').get() as { name: string } | undefined
    return row?.name ?? null
  } finally {
    db.close()
  }
}

/**
 * Copies the running deployment's database and media into `target`, a folder that must not exist yet (or be
 * empty). The database first, then the media: every file the copied rows name was saved before them.
 */
export async function backup(config: Config, target: string): Promise<BackupManifest> {
  if (config.database.kind !== 'sqlite') throw new Refusal(PG_REFUSAL)
  const source = config.database.file
  if (source === ':memory:' || !fs.existsSync(source)) throw new Refusal(`没有数据库文件：${source}`)
  const dir = path.resolve(target)
  if (fs.existsSync(dir) && fs.readdirSync(dir).length) throw new Refusal(`备份目录已存在且不为空：${dir}`)
  fs.mkdirSync(dir, { recursive: true })

  const db = new (sqlite())(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // all pages in one step: one read of the database as it stands, which writers (WAL) do not wait for
    await db.backup(path.join(dir, BACKUP_DATABASE), { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  const uploads = path.join(dir, BACKUP_UPLOADS)
  if (fs.existsSync(config.uploadsDir)) fs.cpSync(config.uploadsDir, uploads, { recursive: true })
  else fs.mkdirSync(uploads)

  const manifest: BackupManifest = {
    made: new Date().toISOString(),
    engine: 'sqlite',
    migration: settle(path.join(dir, BACKUP_DATABASE)),
    files: countFiles(uploads),
  }
  fs.writeFileSync(path.join(dir, BACKUP_MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}

export interface RestoreResult {
  manifest: BackupManifest
  /** Where what was there before went (with `replace`), or null when there was nothing. */
  setAside: string | null
}

/**
 * Puts a backup in place of the configured database and media; the server must be stopped. A database already
 * there is refused unless `replace`, which moves it (with its WAL files and the media) aside, never deletes it.
 * A backup from an older version is brought up to date by the next start's migrations.
 */
export function restore(config: Config, from: string, options: { replace?: boolean; now?: Date } = {}): RestoreResult {
  if (config.database.kind !== 'sqlite') throw new Refusal(PG_REFUSAL)
  const target = config.database.file
  if (target === ':memory:') throw new Refusal('数据库在内存中，无处恢复')
  const dir = path.resolve(from)
  const manifestFile = path.join(dir, BACKUP_MANIFEST)
  const copied = path.join(dir, BACKUP_DATABASE)
  if (!fs.existsSync(manifestFile) || !fs.existsSync(copied)) throw new Refusal(`不是备份目录（缺少 ${BACKUP_MANIFEST} 或 ${BACKUP_DATABASE}）：${dir}`)
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest

  const check = new (sqlite())(copied, { readonly: true, fileMustExist: true })
  try {
    const result = check.pragma('quick_check', { simple: true })
    if (result !== 'ok') throw new Refusal(`备份的数据库已损坏：${String(result)}`)
  } finally {
    check.close()
  }

  const present = [target, `${target}-wal`, `${target}-shm`, config.uploadsDir].filter((p) => fs.existsSync(p))
  let setAside: string | null = null
  if (fs.existsSync(target)) {
    if (!options.replace) throw new Refusal(`数据库已存在：${target}（停止服务后加 --replace，现有数据会移到一旁保留）`)
  }
  if (present.length) {
    if (!options.replace && fs.existsSync(config.uploadsDir) && fs.readdirSync(config.uploadsDir).length) {
      throw new Refusal(`媒体文件夹已存在且不为空：${config.uploadsDir}（加 --replace，现有文件会移到一旁保留）`)
    }
    const stamp = (options.now ?? new Date()).toISOString().replace(/[:.]/g, '-')
    setAside = path.join(path.dirname(target), `before-restore-${stamp}`)
    fs.mkdirSync(setAside, { recursive: true })
    for (const p of present) fs.renameSync(p, path.join(setAside, path.basename(p)))
  }

  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.copyFileSync(copied, target, fs.constants.COPYFILE_EXCL)
  const uploads = path.join(dir, BACKUP_UPLOADS)
  if (fs.existsSync(uploads)) fs.cpSync(uploads, config.uploadsDir, { recursive: true })
  return { manifest, setAside }
}
