import { PayoutKind, WithdrawalState } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { approveWithdrawal, rejectWithdrawal } from '../domain/withdrawals/withdrawals'
import { createPayouts } from '../providers/payouts'
import type { AdminCommand, AdminContext } from './command'
import { Refusal } from '../domain/refusal'
import { cliAudit, refusing, when } from './common'

const yuan = (fen: number) => (Number(fen) / 100).toFixed(2)
const STATES: Record<number, string> = {
  [WithdrawalState.Pending]: '待审核',
  [WithdrawalState.Approved]: '已通过',
  [WithdrawalState.Rejected]: '未通过',
}
const KINDS: Record<number, string> = { [PayoutKind.Alipay]: '支付宝', [PayoutKind.BankCard]: '银行卡' }

function idArg(ctx: AdminContext, command: AdminCommand, raw: string | undefined): number | null {
  const id = Number(raw)
  if (!raw || !Number.isSafeInteger(id) || id <= 0) {
    ctx.err(`用法：npm run admin -- ${command.name} ${command.args}`)
    return null
  }
  return id
}

export const withdrawalsList: AdminCommand = {
  name: 'withdrawals:list',
  args: '[all]',
  summary: '列出待审核的提现申请（all：全部，最近 100 条）',
  async run(ctx, args) {
    if (args.length > 1 || (args[0] && args[0] !== 'all')) {
      ctx.err(`用法：npm run admin -- ${this.name} ${this.args}`)
      return 2
    }
    let q = ctx.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.id',
        'w.user_id',
        'u.mobile',
        'w.purse',
        'w.amount',
        'w.fee',
        'w.net',
        'w.payout_kind',
        'w.account',
        'w.account_name',
        'w.bank_name',
        'w.state',
        'w.payout_status',
        'w.reason',
        'w.created_at',
      ])
    if (!args[0]) q = q.where('w.state', '=', WithdrawalState.Pending)
    const rows = await q
      .orderBy('w.id', args[0] ? 'desc' : 'asc')
      .limit(100)
      .execute()
    if (!rows.length) {
      ctx.out(args[0] ? '没有提现申请' : '没有待审核的提现申请')
      return 0
    }
    for (const r of rows) {
      const account = `${KINDS[r.payout_kind] ?? r.payout_kind} ${r.account_name} ${r.bank_name ? `${r.bank_name} ` : ''}${r.account}`
      const payout = r.payout_status === 'pending' ? '（打款中）' : r.payout_status === 'paid' ? '（已打款）' : ''
      const reason = r.reason ? ` 原因：${r.reason}` : ''
      ctx.out(
        `#${r.id} 用户 ${r.user_id} ${r.mobile ?? ''} ${r.purse} 申请 ${yuan(r.amount)} 元 手续费 ${yuan(r.fee)} 到账 ${yuan(r.net)} 元 → ${account} ${STATES[r.state] ?? r.state}${payout} ${when(ctx, Number(r.created_at))}${reason}`,
      )
    }
    return 0
  },
}

export const withdrawalsApprove: AdminCommand = {
  name: 'withdrawals:approve',
  args: 'ID',
  summary: '通过提现申请，并通过打款服务（演示模式为沙箱）打款到账',
  async run(ctx, args) {
    const id = idArg(ctx, this, args[0])
    if (id === null || args.length !== 1) return 2
    const payouts = ctx.payouts ?? createPayouts(ctx.config, ctx.db, ctx.clock)
    return refusing(ctx, async () => {
      const outcome = await approveWithdrawal(ctx.db, payouts, id, nowSeconds(ctx.clock), cliAudit(ctx))
      if (outcome === 'paid') ctx.out(`提现申请 ${id} 已通过，已打款`)
      else if (outcome === 'pending') ctx.out(`提现申请 ${id} 已通过，打款未确认，服务器将自动重试`)
      else {
        const row = await ctx.db.selectFrom('withdrawals').select('reason').where('id', '=', id).executeTakeFirstOrThrow()
        throw new Refusal(`提现申请 ${id} ${row.reason}，金额已退回`)
      }
    })
  },
}

export const withdrawalsReject: AdminCommand = {
  name: 'withdrawals:reject',
  args: 'ID REASON',
  summary: '驳回提现申请（REASON 中可以有空格），金额退回可提现余额',
  async run(ctx, [raw, ...words]) {
    const id = idArg(ctx, this, raw)
    if (id === null) return 2
    const reason = words.join(' ').trim()
    if (!reason) {
      ctx.err(`用法：npm run admin -- ${this.name} ${this.args}`)
      return 2
    }
    return refusing(ctx, async () => {
      await rejectWithdrawal(ctx.db, id, reason.slice(0, 200), nowSeconds(ctx.clock), cliAudit(ctx))
      ctx.out(`提现申请 ${id} 已驳回，金额已退回`)
    })
  },
}
