import type { FastifyInstance } from 'fastify'
import { PayType, type PayMethods, type PayScene } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { payAgain } from '../domain/payments/again'
import { finishWechatAuth, mpAuthOf, startWechatAuth, storedOpenid } from '../domain/payments/payer'
import { payStatus } from '../domain/payments/status'
import { balanceOf } from '../domain/ledger'
import { fenToYuan } from '../domain/catalogue/money'
import { returnScreen } from '../domain/payments/return-screen'
import { t } from '../http/fields'
import { route } from '../http/route'
import type { PayChannel } from '../providers/payments'
import { payerOf, sceneField } from './payer-fields'

const tradeNo = t.text({ min: 1, max: 64 }).message('交易不存在')

/**
 * Which payment methods can be used where the page runs, how a payment stands (asking the provider when
 * its notice is late), paying again, and the ways back from the providers' pages and WeChat's web
 * authorisation.
 */
export default async function payMethodsRoutes(app: FastifyInstance) {
  const { db, clock, config, payments, ordersChanged } = app.deps
  const onError = (err: unknown) => app.log.warn({ err }, 'payment query failed')

  const reachOf = (scene: PayScene) => {
    const methods: PayType[] = [PayType.Balance]
    const elsewhere: PayType[] = []
    for (const [channel, type] of [
      ['wechat', PayType.WechatApp],
      ['alipay', PayType.Alipay],
    ] as Array<[PayChannel, PayType]>) {
      const reach = payments.reach(channel, scene)
      if (reach === 'here') methods.push(type)
      else if (reach === 'elsewhere') elsewhere.push(type)
    }
    return { methods, elsewhere }
  }

  route(app, '/paymethods', { auth: 'optional', fields: { scene: sceneField } }, async ({ fields, user }): Promise<PayMethods> => {
    const answer: PayMethods = { ...reachOf(fields.scene), cashier: payments.mode, scene: fields.scene }
    if (user && payments.needsOpenid('wechat', fields.scene) && answer.methods.includes(PayType.WechatApp))
      answer.needs_auth = !(await storedOpenid(db, payments, user.id))
    return answer
  })

  route(app, '/balance', { auth: 'required' }, async ({ user }) => ({ money: fenToYuan(await balanceOf(db, user.id)) }))

  // Each ask of a pending payment may ask the provider: the app asks every few seconds, no more.
  route(
    app,
    '/paystatus',
    { auth: 'required', rateLimit: { max: 60, timeWindow: '1 minute' }, fields: { trade_no: tradeNo } },
    async ({ fields, user }) => ({
      trade_no: fields.trade_no,
      ...(await payStatus(db, payments, {
        userId: user.id,
        tradeNo: fields.trade_no,
        now: nowSeconds(clock),
        timeZone: config.timeZone,
        onError,
        onPaid: ordersChanged,
      })),
    }),
  )

  route(
    app,
    '/payagain',
    { auth: 'required', rateLimit: { max: 20, timeWindow: '1 minute' }, fields: { trade_no: tradeNo, scene: sceneField } },
    async ({ fields, user, request }) => {
      const reply = await payAgain(
        {
          db,
          payments,
          now: nowSeconds(clock),
          timeZone: config.timeZone,
          onError: (err) => request.log.error({ err }, 'payment start failed'),
          onChanged: ordersChanged,
          payer: payerOf(request, user.id, fields.scene),
        },
        { userId: user.id, tradeNo: fields.trade_no },
      )
      return reply
    },
  )

  route(
    app,
    '/wxauth',
    { auth: 'required', rateLimit: { max: 10, timeWindow: '1 minute' }, fields: { back: t.text({ max: 500 }).default('') } },
    async ({ fields, user }) => ({ url: await startWechatAuth(db, payments, { userId: user.id, back: fields.back, now: nowSeconds(clock) }) }),
  )

  // The providers' pages (Alipay's return_url and quit_url, WeChat Pay H5's redirect_url) come back here:
  // the screen that started the payment opens and asks how it stands. Nothing is read as paid from here.
  app.get<{ Querystring: { trade?: string; quit?: string } }>('/payback', async (request, reply) => {
    const trade = typeof request.query.trade === 'string' ? request.query.trade.slice(0, 64) : ''
    const screen = trade ? await returnScreen(db, trade) : null
    if (!screen) return reply.redirect('/#/pages/order/order', 302)
    const query = new URLSearchParams({ paytrade: trade, ...(request.query.quit === '1' ? { payquit: '1' } : {}) })
    return reply.redirect(`/?${query.toString()}#/${screen}`, 302)
  })

  // WeChat's web authorisation comes back here with its one-time code.
  app.get<{ Querystring: { code?: string; state?: string } }>('/wxoauth', async (request, reply) => {
    const code = typeof request.query.code === 'string' ? request.query.code.slice(0, 256) : ''
    const state = typeof request.query.state === 'string' ? request.query.state.slice(0, 64) : ''
    let outcome = { back: 'pages/index/index', ok: false }
    if (state && mpAuthOf(payments)) {
      outcome = await finishWechatAuth(db, payments, { code, state, now: nowSeconds(clock) }).catch((err: unknown) => {
        request.log.error({ err }, 'wechat web authorisation failed')
        return { back: 'pages/index/index', ok: false }
      })
    }
    return reply.redirect(`/?wxauth=${outcome.ok ? 'ok' : 'fail'}#/${outcome.back}`, 302)
  })
}
