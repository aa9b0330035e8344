/*
 * Backs up, restores and migrates a deployment, working from the configuration alone because no
 * open database is handed in. Wrong arguments only return 2 here; the caller that dispatches these
 * commands prints the usage line.
 */
import { openDatabase } from '../db'
import { migrateToLatest } from '../db/migrate'
import { Refusal } from '../domain/refusal'
import { backup, restore } from '../ops/backup'
import type { FileCommand } from './command'

/**
 * Takes just the error printer, since these commands have no full admin context. The step may be
 * synchronous, as restoring is: it is called inside the try, so a direct throw and a rejected
 * promise are both caught.
 */
const refusals = async (err: (line: string) => void, step: () => Promise<void> | void): Promise<number> => {
  try {
    await step()
    return 0
  } catch (e) {
    if (!(e instanceof Refusal)) throw e
    err(e.message)
    return 1
  }
}

export const backupCommand: FileCommand = {
  name: 'backup',
  args: 'PATH',
  summary: '把运行中的 SQLite 数据库（在线备份）和上传的媒体复制到新目录 PATH',
  async run(ctx, args) {
    if (args.length !== 1) return 2
    return refusals(ctx.err, async () => {
      const made = await backup(ctx.config, args[0])
      ctx.out(`已备份到 ${args[0]}：数据库（迁移 ${made.migration ?? '无'}），媒体文件 ${made.files} 个`)
    })
  },
}

export const restoreCommand: FileCommand = {
  name: 'restore',
  args: 'PATH [--replace]',
  summary: '（先停止服务）用备份 PATH 恢复数据库和媒体；已有数据时需 --replace，原有数据移到一旁保留',
  async run(ctx, args) {
    const replace = args.includes('--replace')
    // The flag may stand before or after PATH; exactly one other argument must remain.
    const rest = args.filter((a) => a !== '--replace')
    if (rest.length !== 1) return 2
    return refusals(ctx.err, () => {
      const { manifest, setAside } = restore(ctx.config, rest[0], { replace })
      if (setAside) ctx.out(`原有数据已移到 ${setAside}`)
      ctx.out(`已恢复 ${manifest.made} 的备份（媒体文件 ${manifest.files} 个）；下次启动时数据库迁移到当前版本`)
    })
  },
}

export const migrateCommand: FileCommand = {
  name: 'migrate',
  args: '',
  summary: '只运行数据库迁移（升级时由一个进程在重启服务前运行一次）',
  async run(ctx, args) {
    if (args.length) return 2
    // Opens its own connection and closes it in the finally, also when a migration fails. Such an
    // error is not turned into an exit code here but goes on to the caller.
    const db = openDatabase(ctx.config.database)
    try {
      const ran = await migrateToLatest(db)
      ctx.out(ran.length ? `已运行迁移：${ran.join(', ')}` : '数据库已是最新')
      return 0
    } finally {
      await db.destroy()
    }
  },
}
