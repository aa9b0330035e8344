import { ApplicationState, UserRole } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { approveApplication, rejectApplication } from '../domain/partners/applications'
import { Refusal } from '../domain/refusal'
import type { AdminCommand, AdminContext } from './index'

const PROGRAMMES: Record<string, string> = { agent: '代理', channel: '渠道商', sales: '业务员' }
const STATES: Record<number, string> = { [ApplicationState.Pending]: '审核中', [ApplicationState.Approved]: '已通过', [ApplicationState.Rejected]: '未通过' }
const ROLES: Record<number, string> = {
  [UserRole.Agent]: '二级代理',
  [UserRole.SeniorAgent]: '一级代理',
  [UserRole.ChannelPartner]: '渠道商',
  [UserRole.Salesman]: '业务员',
}
const when = (at: number) => new Date(at * 1000).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'

function usage(ctx: AdminContext, command: AdminCommand): number {
  ctx.err(`用法：npm run admin -- ${command.name} ${command.args}`)
  return 2
}

function idOf(raw: string | undefined): number | null {
  const id = Number(raw)
  return raw && Number.isSafeInteger(id) && id > 0 ? id : null
}

async function refusing(ctx: AdminContext, step: () => Promise<void>): Promise<number> {
  try {
    await step()
    return 0
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    ctx.err(err.message)
    return 1
  }
}

export const partnersList: AdminCommand = {
  name: 'partners:list',
  args: '[all|agent|channel|sales]',
  summary: '列出审核中的代理、渠道商、业务员申请（all：全部，最近 100 条；或只列一种）',
  async run(ctx, args) {
    const [which] = args
    if (args.length > 1 || (which && which !== 'all' && !PROGRAMMES[which])) return usage(ctx, this)
    let q = ctx.db
      .selectFrom('partner_applications as a')
      .leftJoin('partner_lines as l', 'l.id', 'a.line_id')
      .select(['a.id', 'a.user_id', 'a.programme', 'a.name', 'a.mobile', 'a.card', 'a.level', 'a.province', 'a.city', 'a.district', 'l.name as line', 'a.note', 'a.state', 'a.reason', 'a.updated_at'])
    if (which !== 'all') q = q.where('a.state', '=', ApplicationState.Pending)
    if (which && which !== 'all') q = q.where('a.programme', '=', which as 'agent')
    const rows = await q.orderBy('a.id', which === 'all' ? 'desc' : 'asc').limit(100).execute()
    if (!rows.length) {
      ctx.out(which === 'all' ? '没有申请' : '没有审核中的申请')
      return 0
    }
    for (const r of rows) {
      const what =
        r.programme === 'agent'
          ? `${r.level === 0 ? '一级代理' : '二级代理'} ${r.province}${r.city}${r.district} 身份证 ${r.card}`
          : `${r.line ?? ''} ${r.city}${r.note ? ` 备注：${r.note}` : ''}`
      const reason = r.reason ? ` 原因：${r.reason}` : ''
      ctx.out(`#${r.id} ${PROGRAMMES[r.programme]} 用户 ${r.user_id} ${r.name} ${r.mobile} ${what} ${STATES[r.state] ?? r.state} ${when(Number(r.updated_at))}${reason}`)
    }
    return 0
  },
}

export const partnersApprove: AdminCommand = {
  name: 'partners:approve',
  args: 'ID',
  summary: '通过代理、渠道商或业务员申请：用户获得相应身份，渠道商和业务员获得推广码',
  async run(ctx, args) {
    const id = idOf(args[0])
    if (id === null || args.length !== 1) return usage(ctx, this)
    return refusing(ctx, async () => {
      const { role, code } = await approveApplication(ctx.db, id, nowSeconds(ctx.clock))
      ctx.out(`申请 ${id} 已通过，身份：${ROLES[role] ?? role}${code ? `，推广码 ${code}` : ''}`)
    })
  },
}

export const partnersReject: AdminCommand = {
  name: 'partners:reject',
  args: 'ID REASON',
  summary: '驳回代理、渠道商或业务员申请（REASON 中可以有空格）；用户可修改后重新提交',
  async run(ctx, [raw, ...words]) {
    const id = idOf(raw)
    const reason = words.join(' ').trim()
    if (id === null || !reason) return usage(ctx, this)
    return refusing(ctx, async () => {
      await rejectApplication(ctx.db, id, reason.slice(0, 200), nowSeconds(ctx.clock))
      ctx.out(`申请 ${id} 已驳回`)
    })
  },
}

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
    const row = await ctx.db
      .insertInto('partner_lines')
      .values({ programme, name, created_at: nowSeconds(ctx.clock) })
      .returning('id')
      .executeTakeFirstOrThrow()
    ctx.out(`已新增 #${row.id} ${programme} ${name}`)
    return 0
  },
}
