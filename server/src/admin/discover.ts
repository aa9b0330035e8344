import { setCommentHidden, setPostHidden } from '../domain/discover/posts'
import type { AdminCommand } from './command'
import { cliAudit } from './common'

function visibility(kind: 'post' | 'comment', hide: boolean): AdminCommand {
  const name = `discover:${hide ? 'hide' : 'show'}-${kind}`
  const what = kind === 'post' ? '动态' : '评论'
  const arg = kind === 'post' ? 'POST_ID' : 'COMMENT_ID'
  return {
    name,
    args: arg,
    summary: hide ? `隐藏一条${what}（不再出现在发现页）` : `恢复显示一条被隐藏的${what}`,
    async run(ctx, args) {
      const id = Number(args[0])
      if (args.length !== 1 || !Number.isSafeInteger(id) || id <= 0) {
        ctx.err(`用法：npm run admin -- ${name} ${arg}`)
        return 2
      }
      const found = kind === 'post' ? await setPostHidden(ctx.db, id, hide, cliAudit(ctx)) : await setCommentHidden(ctx.db, id, hide, cliAudit(ctx))
      if (!found) {
        ctx.err(`${what}不存在：${id}`)
        return 1
      }
      ctx.out(`${what} ${id} ${hide ? '已隐藏' : '已恢复显示'}`)
      return 0
    },
  }
}

export const discoverCommands: AdminCommand[] = [
  visibility('post', true),
  visibility('post', false),
  visibility('comment', true),
  visibility('comment', false),
]
