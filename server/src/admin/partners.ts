import { writeAudit } from '../domain/console/audit'
import { nowSeconds } from '../clock'
import type { AdminCommand } from './command'
import { cliAudit, usage } from './common'

export const partnersLines: AdminCommand = {
  name: 'partners:lines',
  args: '',
  summary: '列出可申请的渠道（channel）和业务（sales）',
  async run(ctx) {
    const rows = await ctx.db.selectFrom('partner_lines').selectAll().orderBy('programme').orderBy('sort').orderBy('id').execute()
    if (!rows.length) ctx.out('没有渠道或业务')
    for (const r of rows) ctx.out(`#${r.id} ${r.programme} ${r.name}${r.listed ? '' : '（已下架）'}`)
    return 0
  },
}

export const partnersLineAdd: AdminCommand = {
  name: 'partners:line-add',
  args: 'channel|sales NAME',
  summary: '新增可申请的渠道（channel）或业务（sales）',
  async run(ctx, [programme, ...words]) {
    const name = words.join(' ').trim()
    if ((programme !== 'channel' && programme !== 'sales') || !name || [...name].length > 30) return usage(ctx, this)
    const row = await ctx.db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('partner_lines')
        .values({ programme, name, created_at: nowSeconds(ctx.clock) })
        .returning('id')
        .executeTakeFirstOrThrow()
      await writeAudit(trx, cliAudit(ctx), { action: 'partner-line.add', kind: 'partner-line', id: added.id, after: { programme, name } })
      return added
    })
    ctx.out(`已新增 #${row.id} ${programme} ${name}`)
    return 0
  },
}
