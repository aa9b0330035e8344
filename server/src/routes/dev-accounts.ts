import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { PHONE_PATTERN, type OutboxEntry } from '@tavisto/contract'
import { codeInText } from '../domain/accounts/sms-codes'
import { readOutbox } from '../providers/sms'
import { localOnly } from '../http/local-only'

/**
 * GET /dev/outbox?mobile=PHONE (demo mode only, this machine only): the messages the demo SMS provider "sent" to a
 * phone, newest first, each with the code it carries. Wrapped with fastify-plugin so that it sits
 * outside the /api prefix the areas are registered under.
 */
export default fp(
  async function devAccountsRoutes(app: FastifyInstance) {
    const { db } = app.deps
    app.get('/dev/outbox', { onRequest: localOnly }, async (request, reply) => {
      const mobile = (request.query as Record<string, unknown>).mobile
      if (typeof mobile !== 'string' || !PHONE_PATTERN.test(mobile)) {
        return reply.code(400).send({ error: '请输入正确的手机号' })
      }
      const messages = await readOutbox(db, mobile)
      return messages.map((m): OutboxEntry => ({ mobile: m.mobile, text: m.text, code: codeInText(m.text), created_at: m.created_at }))
    })
  },
  { name: 'tavisto-dev-accounts' },
)
