import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock'
import { applyNotice, HANDLED } from '../domain/payments/notices'
import { applyRefundNotice } from '../domain/payments/refunds'
import { ALIPAY_SOURCE } from '../providers/live-payments'

/** Alipay signs our notices with RSA2 (a notice without `sign_type` is read as RSA2 too). */
const ALIPAY_SIGN_TYPES = new Set(['RSA2'])

/** The sign type an Alipay notice names when it is one we verify; null for any other (kept from the SDK). */
export function unknownAlipaySignType(body: string): string | null {
  const signType = new URLSearchParams(body).get('sign_type')
  return signType === null || ALIPAY_SIGN_TYPES.has(signType) ? null : signType
}

/**
 * Payment providers' notifications: POST /api/notify/<source>. The body is kept as it came, since the
 * signature covers its exact bytes; the provider verifies it and the answer is the one it expects.
 * This area reads bodies as raw text, so it holds nothing else.
 */
export default async function paymentsRoutes(app: FastifyInstance) {
  const { db, clock, payments, ordersChanged, config } = app.deps

  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  app.post<{ Params: { source: string } }>('/notify/:source', async (request, reply) => {
    const send = (handled: boolean) => {
      const ack = payments.ack(handled, request.params.source)
      return reply.code(ack.status).type(ack.contentType).send(ack.body)
    }
    const { source } = request.params
    if (!payments.noticeSources.includes(source)) return send(false)

    const headers: Record<string, string | undefined> = {}
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(',') : value
    const body = typeof request.body === 'string' ? request.body : ''
    if (source === ALIPAY_SOURCE) {
      const signType = unknownAlipaySignType(body)
      if (signType !== null) {
        request.log.warn({ source, signType: signType.slice(0, 32) }, 'payment notice with an unknown sign type')
        return send(false)
      }
    }
    const notice = await payments.verifyNotice(source, body, headers)
    if (!notice) {
      request.log.warn({ source }, 'payment notice failed verification')
      return send(false)
    }
    if ('kind' in notice) {
      const outcome = await applyRefundNotice(db, notice, nowSeconds(clock))
      if (outcome === 'failed') request.log.error({ refundNo: notice.refundNo }, 'provider reports a refund failed')
      else if (outcome === 'unknown' || outcome === 'mismatch') request.log.error({ refundNo: notice.refundNo, outcome }, 'refund notice not applied')
      return send(outcome !== 'unknown' && outcome !== 'mismatch')
    }
    const outcome = await applyNotice(db, notice, nowSeconds(clock), ordersChanged, config.timeZone)
    if (!HANDLED.has(outcome)) request.log.error({ source, tradeNo: notice.outTradeNo, outcome }, 'payment notice not applied')
    else if (outcome === 'credited') request.log.warn({ tradeNo: notice.outTradeNo }, 'payment for a closed order went to the balance')
    return send(HANDLED.has(outcome))
  })
}
