import path from 'node:path'
import { copyLocalMedia, localMediaFolders } from '../domain/media-copy'
import { createStorage } from '../providers'
import { usage } from './common'
import type { AdminCommand } from './command'

export const storageCopy: AdminCommand = {
  name: 'storage:copy',
  args: '[DATA_DIR]',
  summary: '把本地数据文件夹里的图片、视频和海报复制到对象存储（可重复运行，已复制的跳过）',
  async run(ctx, args) {
    if (args.length > 1) return usage(ctx, this)
    const store = ctx.storage ?? createStorage(ctx.config, ctx.clock)
    if (store.kind === 'local') {
      ctx.err('媒体存储是本地文件夹：请先设置 STORAGE=s3 和对象存储的各项设置')
      return 1
    }
    const dataDir = args[0] ? path.resolve(args[0]) : ctx.config.dataDir
    ctx.out(`从 ${dataDir} 复制到对象存储……`)
    let seen = 0
    const result = await copyLocalMedia(localMediaFolders(dataDir), store, (mediaPath, outcome) => {
      if (outcome === 'failed') ctx.err(`复制失败：${mediaPath}`)
      if (++seen % 100 === 0) ctx.out(`已处理 ${seen} 个文件`)
    })
    ctx.out(`完成：复制 ${result.copied} 个，已存在跳过 ${result.kept} 个，失败 ${result.failed.length} 个`)
    if (result.failed.length) {
      ctx.err('有文件没有复制成功：再次运行本命令会只复制剩下的')
      return 1
    }
    return 0
  },
}
