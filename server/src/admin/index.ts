import { changeSetting, findSetting, listSettings, readSetting } from '../domain/settings'
import { operatorsCreateSuperuser } from './operators'
import { ordersSendBack, ordersUnaccepted } from './orders'
import { ordersCancelRefund, refundsFailed, refundsRetry, refundsToBalance } from './refunds'
import { partnersLineAdd, partnersLines } from './partners'
import { applicationsApprove, applicationsList, applicationsReject } from './applications'
import { withdrawalsApprove, withdrawalsList, withdrawalsReject } from './withdrawals'
import { storageCopy } from './storage'
import { feedbackDone, feedbackList, feedbackReopen, rechargeAdd, rechargeList, rechargeListOff, rechargeListOn } from './account'
import { discoverCommands } from './discover'
import { usersPromoterGrant, usersPromoterRevoke } from './users'
import { therapistsMove } from './therapists'
import { catalogueListed, therapistsHide } from './catalogue'
import { noshowsList, reportsDone, reportsList } from './reports'
import { cliAudit, refusing, usage } from './common'
import type { AdminCommand, AdminContext, FileCommand } from './command'
import { backupCommand, migrateCommand, restoreCommand } from './deployment'

export type { AdminCommand, AdminContext, FileCommand } from './command'

const settingsGet: AdminCommand = {
  name: 'settings:get',
  args: 'KEY',
  summary: '显示一项服务器设置',
  async run(ctx, [key, ...rest]) {
    if (!key || rest.length) return usage(ctx, this)
    return refusing(ctx, async () => {
      const { setting, value } = await readSetting(ctx.db, key)
      if (setting.secret) ctx.out(value === undefined ? '（未设置）' : '（已设置，不显示）')
      else if (value !== undefined) ctx.out(value)
      else if (setting.default !== null) {
        ctx.out(setting.default)
        ctx.err(`${key} 未设置，使用默认值`)
      } else ctx.out('（未设置）')
    })
  },
}

const settingsList: AdminCommand = {
  name: 'settings:list',
  args: '',
  summary: '列出所有服务器设置：类型与范围、默认值、当前值和含义',
  async run(ctx, args) {
    if (args.length) return usage(ctx, this)
    for (const s of await listSettings(ctx.db)) {
      const current = s.secret ? (s.stored ? '（已设置，不显示）' : '（未设置）') : s.stored ? s.value : '（未设置，用默认值）'
      ctx.out(`${s.key} = ${current}`)
      ctx.out(`    ${s.meaning}`)
      ctx.out(`    类型：${s.type}；默认：${s.default ?? '无'}`)
    }
    return 0
  },
}

const settingsSet: AdminCommand = {
  name: 'settings:set',
  args: 'KEY VALUE',
  summary: '修改一项服务器设置（VALUE 中可以有空格）',
  async run(ctx, [key, ...words]) {
    if (!key || !words.length) return usage(ctx, this)
    return refusing(ctx, async () => {
      const { before, value } = await changeSetting(ctx.db, key, words.join(' '), cliAudit(ctx))
      if (findSetting(key)?.secret) return ctx.out(`已修改 ${key}（不显示）`)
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
    const all = [...commands, ...fileCommands]
    const width = Math.max(...all.map((c) => `${c.name} ${c.args}`.length))
    for (const c of all) ctx.out(`  ${`${c.name} ${c.args}`.padEnd(width)}  ${c.summary}`)
    return 0
  },
}

/** Every operator command. Add one with a line here. */
export const commands: AdminCommand[] = [
  help,
  settingsList,
  settingsGet,
  settingsSet,
  ordersSendBack,
  ordersUnaccepted,
  ordersCancelRefund,
  refundsFailed,
  refundsRetry,
  refundsToBalance,
  applicationsList,
  applicationsApprove,
  applicationsReject,
  therapistsMove,
  therapistsHide,
  catalogueListed,
  rechargeList,
  rechargeAdd,
  rechargeListOff,
  rechargeListOn,
  feedbackList,
  feedbackDone,
  feedbackReopen,
  reportsList,
  reportsDone,
  noshowsList,
  withdrawalsList,
  withdrawalsApprove,
  withdrawalsReject,
  partnersLines,
  partnersLineAdd,
  usersPromoterGrant,
  usersPromoterRevoke,
  ...discoverCommands,
  storageCopy,
  operatorsCreateSuperuser,
]

/** The commands run before (and without) the database is opened. */
export const fileCommands: FileCommand[] = [migrateCommand, backupCommand, restoreCommand]

/** Runs a file command; null when `argv` names none. */
export async function runFileCommand(argv: string[], ctx: Pick<AdminContext, 'config' | 'out' | 'err'>): Promise<number | null> {
  const [name, ...args] = argv
  const command = fileCommands.find((c) => c.name === name)
  if (!command) return null
  const code = await command.run(ctx, args)
  if (code === 2) ctx.err(`用法：npm run admin -- ${command.name} ${command.args}`)
  return code
}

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
