import { APPLICATION_KINDS, applicationKind } from '../domain/applications/kinds'
import type { ApplicationKind } from '../domain/applications/review'
import type { AdminCommand, AdminContext } from './command'
import { cliAudit, refusing, usage, when } from './common'
import { approveApplicationOf, rejectApplicationOf } from '../domain/applications/decide'

const KIND_NAMES = APPLICATION_KINDS.map((k) => k.name).join('|')

/** The kind and the id of the arguments; null (after saying why) when they are wrong. */
function target(ctx: AdminContext, name: string | undefined, rawId: string | undefined): { kind: ApplicationKind; id: number } | null {
  const kind = name ? applicationKind(name) : undefined
  if (!kind) {
    ctx.err(`未知的申请类型：${name ?? ''}（可选：${KIND_NAMES}）`)
    return null
  }
  const id = Number(rawId)
  if (!rawId || !Number.isSafeInteger(id) || id <= 0) return null
  return { kind, id }
}

export const applicationsList: AdminCommand = {
  name: 'applications:list',
  args: `[${KIND_NAMES}]`,
  summary: '列出待审核的申请（理疗师入驻等）',
  async run(ctx, args) {
    if (args.length > 1) return usage(ctx, this)
    const kinds = args[0] ? [applicationKind(args[0])] : APPLICATION_KINDS
    if (kinds.some((k) => !k)) {
      ctx.err(`未知的申请类型：${args[0]}（可选：${KIND_NAMES}）`)
      return 2
    }
    let any = false
    for (const kind of kinds as ApplicationKind[]) {
      for (const a of await kind.pending(ctx.db)) {
        any = true
        ctx.out(`${kind.name} #${a.id} 用户 ${a.userId} ${a.mobile} ${a.summary} ${when(ctx, a.createdAt)}`)
      }
    }
    if (!any) ctx.out('没有待审核的申请')
    return 0
  },
}

export const applicationsApprove: AdminCommand = {
  name: 'applications:approve',
  args: `${KIND_NAMES} ID`,
  summary: '通过申请（理疗师：在所申请的城市入驻，立即对顾客可见）',
  async run(ctx, args) {
    if (args.length !== 2) return usage(ctx, this)
    const t = target(ctx, args[0], args[1])
    if (!t) return usage(ctx, this)
    return refusing(ctx, async () => {
      const said = await approveApplicationOf(ctx.db, t.kind, t.id, cliAudit(ctx))
      ctx.out(`${t.kind.title}申请 ${t.id} 已通过：${said}`)
    })
  },
}

export const applicationsReject: AdminCommand = {
  name: 'applications:reject',
  args: `${KIND_NAMES} ID REASON`,
  summary: '驳回申请并说明原因（REASON 中可以有空格），申请人可修改后重新提交',
  async run(ctx, [name, rawId, ...words]) {
    const reason = words.join(' ').trim()
    const t = target(ctx, name, rawId)
    if (!t || !reason) return usage(ctx, this)
    return refusing(ctx, async () => {
      await rejectApplicationOf(ctx.db, t.kind, t.id, reason.slice(0, 200), cliAudit(ctx))
      ctx.out(`${t.kind.title}申请 ${t.id} 已驳回：${reason}`)
    })
  },
}
