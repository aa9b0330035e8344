/*
 * Cancels paid orders with a refund and deals with refunds that the payment channel failed to
 * make. A failed refund can be sent to the channel again or paid to the customer's balance
 * instead. The commands parse ids and amounts, leave the money rules to the domain functions, and
 * print amounts held in fen as yuan. Domain refusals end as exit code 1.
 */
import { cancelOrderWithRefund } from '../domain/console/desk'
import { listFailedRefunds, refundToBalance, retryRefund } from '../domain/payments/failed-refunds'
import { notifyOrderChanges } from '../live/pg-order-hub'
import { createPayments } from '../providers'
import { fenOfYuanText } from '../providers/payments'
import type { AdminCommand, AdminContext } from './command'
import { cliAudit, refusing, usage, when } from './common'

const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * A provider in the context takes precedence; otherwise one is built from the configuration at the
 * moment a command needs it.
 */
const payments = (ctx: AdminContext) => ctx.payments ?? createPayments(ctx.config, ctx.db, ctx.clock)
/**
 * Zero never comes back, and wrong or missing text gives null.
 */
const idOf = (text: string | undefined) => {
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}
// the screens on view hear of it (PostgreSQL; on SQLite on their next showing)
const tell = (ctx: AdminContext, orderId: number) =>
  notifyOrderChanges(ctx.db, [orderId]).catch((err: Error) => ctx.err(`未能通知在线的页面：${err.message}`))

export const ordersCancelRefund: AdminCommand = {
  name: 'orders:cancel-refund',
  args: 'ORDER_ID AMOUNT|all REASON',
  summary: '平台取消已支付未开始服务的订单，原路退款 AMOUNT 元（all 为全额），其余计入理疗师收入；REASON 可有空格',
  async run(ctx, [idText, amount, ...words]) {
    const id = idOf(idText)
    // Three outcomes: "all" gives undefined, which asks for the full refund; "12.50" gives 1250
    // fen; an unreadable amount gives null and is refused on the next line. Undefined must
    // therefore not be treated as an error.
    const refundFen = amount === 'all' ? undefined : fenOfYuanText(amount)
    if (id === null || refundFen === null || !words.length) return usage(ctx, this)
    const audit = cliAudit(ctx, words.join(' '))
    return refusing(ctx, async () => {
      const done = await cancelOrderWithRefund(ctx.db, payments(ctx), id, {
        audit,
        timeZone: ctx.config.timeZone,
        refundFen,
        // An unconfirmed refund is printed as an error without throwing, so this callback does not
        // turn the cancellation into a failure.
        onError: (err) => ctx.err(`退款未确认，服务器将自动重试：${(err as Error).message}`),
      })
      // Comes after the cancellation, and `tell` catches its own errors, so a notification that
      // fails cannot make a finished cancellation look refused.
      await tell(ctx, id)
      // Mentions the kept part only when there is one: 5000 fen kept prints as 50.00.
      const kept = done.keptFen > 0 ? `，保留 ${yuan(done.keptFen)} 元计入理疗师收入` : ''
      ctx.out(`订单 ${id} 已取消，退款 ${yuan(done.refundFen)} 元${kept}（${when(ctx, audit.now)}）`)
    })
  },
}

export const refundsFailed: AdminCommand = {
  name: 'refunds:failed',
  args: '',
  summary: '列出支付渠道退款失败、仍待退回的退款，附失败次数和最近的错误',
  async run(ctx, args) {
    if (args.length) return usage(ctx, this)
    // Asks for a single page of up to 10000 refunds, and that page is all that gets printed.
    const { items } = await listFailedRefunds(ctx.db, { pageSize: 10000 })
    if (!items.length) ctx.out('没有退款失败的记录')
    for (const r of items)
      ctx.out(
        `退款 ${r.id}（${r.refundNo}）  订单 ${r.orderNo}  ${yuan(r.amount)} 元  ${r.channel}  顾客 ${r.mobile || r.userId}` +
          `  ${when(ctx, r.createdAt)}  失败 ${r.attempts} 次：${r.lastError}`,
      )
    return 0
  },
}

export const refundsRetry: AdminCommand = {
  name: 'refunds:retry',
  args: 'REFUND_ID',
  summary: '立即再向支付渠道发送一笔退款',
  async run(ctx, args) {
    const id = idOf(args[0])
    if (id === null || args.length !== 1) return usage(ctx, this)
    return refusing(ctx, async () => {
      const result = await retryRefund(ctx.db, payments(ctx), id, cliAudit(ctx))
      // A refund that is still open also ends with exit code 0, so scripts have to read the text.
      // Without an error from the channel it is described as being processed.
      if (result.status === 'done') ctx.out(`退款 ${id} 已原路退回`)
      else ctx.out(`退款 ${id} 仍未成功：${result.lastError || '支付渠道处理中'}`)
    })
  },
}

export const refundsToBalance: AdminCommand = {
  name: 'refunds:to-balance',
  args: 'REFUND_ID REASON',
  summary: '把一笔原路退回失败的退款改退到顾客余额（先确认支付渠道未退款）；REASON 可有空格',
  async run(ctx, [idText, ...words]) {
    const id = idOf(idText)
    if (id === null || !words.length) return usage(ctx, this)
    return refusing(ctx, async () => {
      // No payment provider is passed, so this step cannot ask the channel whether the money
      // already went back. That is why the summary tells the operator to confirm it first.
      const { amountFen } = await refundToBalance(ctx.db, id, cliAudit(ctx, words.join(' ')))
      ctx.out(`退款 ${id}：${yuan(amountFen)} 元已退到顾客余额`)
    })
  },
}
