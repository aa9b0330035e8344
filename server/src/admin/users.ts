import { nowSeconds } from '../clock'
import { grantPromoter, revokePromoter } from '../domain/partners/promoters'
import type { AdminCommand } from './command'
import { refusing, usage } from './common'

export const usersPromoterGrant: AdminCommand = {
  name: 'users:promoter-grant',
  args: 'PHONE',
  summary: '把普通用户设为推广员（我的页面显示推广列表和推广海报）',
  async run(ctx, args) {
    if (args.length !== 1) return usage(ctx, this)
    return refusing(ctx, async () => {
      const u = await grantPromoter(ctx.db, args[0], nowSeconds(ctx.clock))
      ctx.out(`用户 ${u.userId}（${u.nickname}，${args[0]}）已设为推广员`)
    })
  },
}

export const usersPromoterRevoke: AdminCommand = {
  name: 'users:promoter-revoke',
  args: 'PHONE',
  summary: '取消推广员身份（恢复为普通用户，已邀请的好友不变）',
  async run(ctx, args) {
    if (args.length !== 1) return usage(ctx, this)
    return refusing(ctx, async () => {
      const u = await revokePromoter(ctx.db, args[0], nowSeconds(ctx.clock))
      ctx.out(`用户 ${u.userId}（${u.nickname}，${args[0]}）已取消推广员身份`)
    })
  },
}
