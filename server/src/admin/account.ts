import { nowSeconds } from '../clock'
import { listFeedback, markFeedback } from '../domain/account/feedback'
import { fenOfYuanText } from '../providers/payments'
import type { AdminCommand } from './command'
import { cliAudit, refusing, usage, when } from './common'
import { addRechargePackage, setRechargeListed } from '../domain/account/recharge-packages'

const yuan = (fen: number) => (fen / 100).toFixed(2)

const positiveId = (text: string | undefined) => {
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export const rechargeList: AdminCommand = {
  name: 'recharge:list',
  args: '',
  summary: '列出充值套餐（含已下架）',
  async run(ctx, args) {
    if (args.length) return usage(ctx, this)
    const rows = await ctx.db.selectFrom('recharge_packages').selectAll().orderBy('sort').orderBy('price').orderBy('id').execute()
    if (!rows.length) ctx.out('暂无充值套餐')
    for (const r of rows)
      ctx.out(`#${r.id}  充 ${yuan(Number(r.price))} 元  送 ${yuan(Number(r.give))} 元  排序 ${r.sort}  ${r.listed ? '上架' : '已下架'}`)
    return 0
  },
}

export const rechargeAdd: AdminCommand = {
  name: 'recharge:add',
  args: 'PRICE GIVE [SORT]',
  summary: '新增充值套餐（金额单位：元，例如 300 40）',
  async run(ctx, args) {
    const [priceText, giveText, sortText = '0', ...rest] = args
    if (!priceText || !giveText || rest.length) return usage(ctx, this)
    const price = fenOfYuanText(priceText)
    const give = fenOfYuanText(giveText)
    const sort = Number(sortText)
    if (price === null || price <= 0 || give === null || !Number.isSafeInteger(sort)) {
      ctx.err('金额须为大于 0 的元数（最多两位小数），赠送可为 0，排序须为整数')
      return 2
    }
    const id = await addRechargePackage(ctx.db, { price, give, sort }, cliAudit(ctx))
    ctx.out(`已新增充值套餐 #${id}：充 ${yuan(price)} 元 送 ${yuan(give)} 元`)
    return 0
  },
}

function listing(listed: 0 | 1): AdminCommand {
  return {
    name: listed ? 'recharge:list-on' : 'recharge:list-off',
    args: 'PACKAGE_ID',
    summary: listed ? '重新上架充值套餐' : '下架充值套餐（已购买的充值不受影响）',
    async run(ctx, args) {
      const id = positiveId(args[0])
      if (args.length !== 1 || !id) return usage(ctx, this)
      return refusing(ctx, async () => {
        await setRechargeListed(ctx.db, id, listed, cliAudit(ctx))
        ctx.out(`充值套餐 #${id} 已${listed ? '上架' : '下架'}`)
      })
    },
  }
}

export const rechargeListOn = listing(1)
export const rechargeListOff = listing(0)

export const feedbackList: AdminCommand = {
  name: 'feedback:list',
  args: '[--all]',
  summary: '列出未处理的意见反馈（--all 含已处理），最新的在前',
  async run(ctx, args) {
    if (args.length > 1 || (args.length === 1 && args[0] !== '--all')) return usage(ctx, this)
    const rows = await listFeedback(ctx.db, { all: args[0] === '--all' })
    if (!rows.length) ctx.out('暂无意见反馈')
    for (const r of rows) {
      ctx.out(`#${r.id}  ${when(ctx, r.createdAt)}  ${r.status === 'done' ? '已处理' : '未处理'}  用户 ${r.userId} ${r.nickname} ${r.mobile}`)
      if (r.content) ctx.out(`    ${r.content.replace(/\s+/g, ' ')}`)
      for (const image of r.images) ctx.out(`    图片 ${image}`)
    }
    return 0
  },
}

function marking(status: 'done' | 'new'): AdminCommand {
  return {
    name: status === 'done' ? 'feedback:done' : 'feedback:reopen',
    args: 'FEEDBACK_ID',
    summary: status === 'done' ? '将意见反馈标记为已处理' : '将意见反馈重新标记为未处理',
    async run(ctx, args) {
      const id = positiveId(args[0])
      if (args.length !== 1 || !id) return usage(ctx, this)
      if (!(await markFeedback(ctx.db, id, status, nowSeconds(ctx.clock), cliAudit(ctx)))) {
        ctx.err(`意见反馈不存在：${id}`)
        return 1
      }
      ctx.out(`意见反馈 #${id} 已标记为${status === 'done' ? '已处理' : '未处理'}`)
      return 0
    },
  }
}

export const feedbackDone = marking('done')
export const feedbackReopen = marking('new')
