import { noshowList } from '../domain/orders/noshow'
import { closeReport, listReports } from '../domain/orders/reports'
import type { AdminCommand } from './command'
import { cliAudit, refusing, usage, when } from './common'

export const reportsList: AdminCommand = {
  name: 'reports:list',
  args: '[--all]',
  summary: '列出待处理的顾客举报，最早的在前（--all 含已处理，最新的在前）',
  async run(ctx, args) {
    if (args.length > 1 || (args.length === 1 && args[0] !== '--all')) return usage(ctx, this)
    const rows = await listReports(ctx.db, { all: args[0] === '--all' })
    if (!rows.length) ctx.out(args.length ? '暂无举报' : '暂无待处理的举报')
    for (const r of rows) {
      ctx.out(
        `#${r.id}  ${when(ctx, r.createdAt)}  ${r.state === 'done' ? '已处理' : '待处理'}  订单 ${r.orderNo}（${r.itemName}，预约 ${when(ctx, r.starttime)}）` +
          `  顾客 ${r.customer.id} ${r.customer.nickname} ${r.customer.mobile}  理疗师 ${r.therapist.id} ${r.therapist.name}`,
      )
      if (r.content) ctx.out(`    ${r.content.replace(/\s+/g, ' ')}`)
      if (r.image) ctx.out(`    图片 ${r.image}`)
      if (r.state === 'done') ctx.out(`    处理结果（${when(ctx, r.handledAt ?? 0)}）：${r.note}`)
    }
    return 0
  },
}

export const reportsDone: AdminCommand = {
  name: 'reports:done',
  args: 'REPORT_ID NOTE',
  summary: '处理完一条举报；NOTE（可有空格）显示在顾客的订单上',
  async run(ctx, [idText, ...words]) {
    const id = Number(idText)
    if (!Number.isSafeInteger(id) || id <= 0 || !words.length) return usage(ctx, this)
    return refusing(ctx, async () => {
      await closeReport(ctx.db, id, words.join(' '), cliAudit(ctx))
      ctx.out(`举报 #${id} 已处理`)
    })
  },
}

export const noshowsList: AdminCommand = {
  name: 'therapists:noshows',
  args: '',
  summary: '列出被顾客报“理疗师未到”的理疗师，次数多的在前（每次都使其在列表中排后）',
  async run(ctx, args) {
    if (args.length) return usage(ctx, this)
    const rows = await noshowList(ctx.db)
    if (!rows.length) ctx.out('暂无理疗师未到的记录')
    for (const r of rows) ctx.out(`理疗师 ${r.therapistId} ${r.name}  未到 ${r.noshows} 次  最近 ${when(ctx, r.last)}`)
    return 0
  },
}
