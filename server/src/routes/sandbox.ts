import type { FastifyInstance } from 'fastify'
import { SANDBOX_SOURCE, SandboxPayments } from '../providers/payments'
import { nowSeconds } from '../clock'
import { findOwnPayment, paymentState } from '../domain/payments/start'
import { closePendingTrade } from '../domain/payments/status'
import { MOVE_PAY_MSG, moveTradeRefunded } from '../domain/orders/move-pay'
import { API_PREFIX, Refusal } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'

const tradeNo = t.text({ min: 1, max: 64 }).message('交易不存在')

/**
 * What a real provider does after an outage: sends again the notice of every trade it took the money for
 * whose notice we never handled (a crash between the cashier's confirmation and our notice). Each goes to
 * our own notification path, which handles a notice once. How many were sent.
 */
export async function resendSandboxNotices(app: FastifyInstance): Promise<number> {
  const { db, payments } = app.deps
  if (!(payments instanceof SandboxPayments)) return 0
  const trades = await db
    .selectFrom('sandbox_trades as s')
    .innerJoin('payments as p', 'p.trade_no', 's.trade_no')
    .select('s.trade_no')
    .where('s.status', '=', 'paid')
    .where('p.status', '<>', 'paid')
    .orderBy('s.trade_no')
    .execute()
  let sent = 0
  for (const { trade_no } of trades) {
    const delivery = await payments.resend(trade_no)
    if (!delivery) continue
    const res = await app.inject({ method: 'POST', url: `${API_PREFIX}/notify/${SANDBOX_SOURCE}`, headers: delivery.headers, payload: delivery.body })
    if (res.body === 'success') sent += 1
    else app.log.error({ tradeNo: trade_no, status: res.statusCode }, 'sandbox notice sent again was not accepted')
  }
  if (sent) app.log.info({ sent }, 'sandbox notices of paid trades sent again')
  return sent
}

/**
 * The sandbox cashier (demo mode only). Confirming has the sandbox provider sign the notification a real
 * provider would send, which is delivered to our own notification path and handled there like any other.
 */
export default async function sandboxRoutes(app: FastifyInstance) {
  const { db, clock, payments } = app.deps

  const sandbox = () => {
    if (!(payments instanceof SandboxPayments)) throw new Refusal('沙箱支付未开启')
    return payments
  }
  const ownPayment = async (trade: string, userId: number) => {
    const payment = await findOwnPayment(db, trade, userId)
    if (!payment) throw new Refusal('交易不存在')
    return payment
  }

  route(app, '/sandbox/confirm', { auth: 'required', fields: { trade_no: tradeNo } }, async ({ fields, user }) => {
    const provider = sandbox()
    const before = await ownPayment(fields.trade_no, user.id)
    // A trade confirmed already (a second tap, or a parallel one whose notice is still on its way) is sent again:
    // notices are handled once, so this answers as the first did instead of calling the trade closed.
    const delivery = (await provider.confirm(fields.trade_no)) ?? (await provider.resend(fields.trade_no))
    if (!delivery) throw new Refusal('交易已关闭，请重新发起支付')

    const res = await app.inject({ method: 'POST', url: `${API_PREFIX}/notify/${SANDBOX_SOURCE}`, headers: delivery.headers, payload: delivery.body })
    const after = await paymentState(db, before.id)
    if (after.credited) throw new Refusal('订单已超时取消，款项已退回余额')
    if (after.status === 'paid' && (await moveTradeRefunded(db, before.id))) throw new Refusal(MOVE_PAY_MSG.late)
    if (after.status !== 'paid') {
      app.log.error({ status: res.statusCode, body: res.body }, 'sandbox notice was not accepted')
      throw new Refusal('支付失败')
    }
    return { trade_no: fields.trade_no, paystatus: 1 }
  })

  route(app, '/sandbox/cancel', { auth: 'required', fields: { trade_no: tradeNo } }, async ({ fields, user }) => {
    const provider = sandbox()
    await ownPayment(fields.trade_no, user.id)
    if (await provider.cancel(fields.trade_no)) {
      await closePendingTrade(db, fields.trade_no, nowSeconds(clock))
    }
    return null
  })
}
