import type { FastifyInstance } from 'fastify'
import { PayType, type PayMethods } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { payStatus } from '../domain/payments/status'
import { balanceOf } from '../domain/ledger'
import { fenToYuan } from '../domain/catalogue/money'
import { t } from '../http/fields'
import { route } from '../http/route'

/** Which payment methods are on, the caller's balance, and how a payment stands (asking the provider when its notice is late). */
export default async function payMethodsRoutes(app: FastifyInstance) {
  const { db, clock, payments, ordersChanged } = app.deps
  const onError = (err: unknown) => app.log.warn({ err }, 'payment query failed')

  route(app, '/paymethods', {}, async (): Promise<PayMethods> => ({
    methods: [PayType.Balance, ...(payments.available('wechat') ? [PayType.WechatApp] : []), ...(payments.available('alipay') ? [PayType.Alipay] : [])],
    cashier: payments.mode,
  }))

  route(app, '/balance', { auth: 'required' }, async ({ user }) => ({ money: fenToYuan(await balanceOf(db, user.id)) }))

  // Each ask of a pending payment may ask the provider: the app's cashier asks every few seconds, no more.
  route(
    app,
    '/paystatus',
    { auth: 'required', rateLimit: { max: 60, timeWindow: '1 minute' }, fields: { trade_no: t.text({ min: 1, max: 64 }).message('交易不存在') } },
    async ({ fields, user }) => ({
      trade_no: fields.trade_no,
      paystatus: await payStatus(db, payments, { userId: user.id, tradeNo: fields.trade_no, now: nowSeconds(clock), onError, onPaid: ordersChanged }),
    }),
  )
}
