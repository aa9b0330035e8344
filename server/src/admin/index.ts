import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import { getSetting } from '../db/settings'
import { changeSetting } from '../domain/console/settings'
import { operatorsCreateSuperuser } from './operators'
import { ordersSendBack } from './orders'
import { partnersLineAdd, partnersLines } from './partners'
import { applicationsApprove, applicationsList, applicationsReject } from './applications'
import { withdrawalsApprove, withdrawalsList, withdrawalsReject } from './withdrawals'
import type { PayoutProvider } from '../providers/payouts'
import { feedbackDone, feedbackList, feedbackReopen, rechargeAdd, rechargeList, rechargeListOff, rechargeListOn } from './account'
import { discoverCommands } from './discover'
import { cliAudit, refusing, usage } from './common'

export interface AdminContext {
  db: Kysely<Database>
  config: Config
  clock: Clock
  /** The payout provider; the configured one when absent. */
  payouts?: PayoutProvider
  out(line: string): void
  err(line: string): void
}

export interface AdminCommand {
  name: string
  /** Argument synopsis, e.g. "KEY VALUE". */
  args: string
  summary: string
  /** Resolves with the exit code. */
  run(ctx: AdminContext, args: string[]): Promise<number>
}

const settingsGet: AdminCommand = {
  name: 'settings:get',
  args: 'KEY',
  summary: '显示一项服务器设置',
  async run(ctx, [key, ...rest]) {
    if (!key || rest.length) return usage(ctx, this)
    const value = await getSetting(ctx.db, key)
    if (value === undefined) {
      ctx.err(`未设置：${key}`)
      return 1
    }
    ctx.out(value)
    return 0
  },
}

const settingsSet: AdminCommand = {
  name: 'settings:set',
  args: 'KEY VALUE',
  summary: '修改一项服务器设置（VALUE 中可以有空格）',
  async run(ctx, [key, ...words]) {
    if (!key || !words.length) return usage(ctx, this)
    const value = words.join(' ')
    return refusing(ctx, async () => {
      const before = await changeSetting(ctx.db, key, value, cliAudit(ctx))
      ctx.out(before === undefined ? `已设置 ${key} = ${value}` : `已修改 ${key}：${before} -> ${value}`)
    })
  },
}

const help: AdminCommand = {
  name: 'help',
  args: '',
  summary: '列出所有命令',
  async run(ctx) {
    ctx.out('用法：npm run admin -- <命令> [参数]')
    ctx.out('')
    const width = Math.max(...commands.map((c) => `${c.name} ${c.args}`.length))
    for (const c of commands) ctx.out(`  ${`${c.name} ${c.args}`.padEnd(width)}  ${c.summary}`)
    return 0
  },
}

/** Every operator command. Add one with a line here. */
export const commands: AdminCommand[] = [
  help,
  settingsGet,
  settingsSet,
  ordersSendBack,
  applicationsList,
  applicationsApprove,
  applicationsReject,
  rechargeList,
  rechargeAdd,
  rechargeListOff,
  rechargeListOn,
  feedbackList,
  feedbackDone,
  feedbackReopen,
  withdrawalsList,
  withdrawalsApprove,
  withdrawalsReject,
  partnersLines,
  partnersLineAdd,
  ...discoverCommands,
  operatorsCreateSuperuser,
]

export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [name = 'help', ...args] = argv
  const command = commands.find((c) => c.name === name)
  if (!command) {
    ctx.err(`未知命令：${name}`)
    await help.run(ctx, [])
    return 2
  }
  return command.run(ctx, args)
}
