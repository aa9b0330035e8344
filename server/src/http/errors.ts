import crypto from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { CODE_REFUSED } from '@tavisto/contract'
import { MSG, Refusal, envelope, isApiUrl, refusalReply } from './envelope'
import { fieldRefusal } from './fields'

export const REQUEST_ID_HEADER = 'x-request-id'

// Random bytes are drawn a few kilobytes at a time: one call per request costs more than the rest of the id.
const pool = Buffer.alloc(8 * 512)
let used = pool.length

/** 16 random hex digits. */
export function newRequestId(): string {
  if (used === pool.length) {
    crypto.randomFillSync(pool)
    used = 0
  }
  used += 8
  return pool.toString('hex', used - 8, used)
}

/** Client mistakes Fastify and its plugins report, by error code. */
const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: MSG.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MSG.unsupportedType,
  FST_REQ_FILE_TOO_LARGE: MSG.tooLarge,
  FST_PARTS_LIMIT: MSG.tooLarge,
  FST_FILES_LIMIT: MSG.tooLarge,
  FST_FIELDS_LIMIT: MSG.tooLarge,
}

/** The refusal an error stands for, or null when it is unexpected. */
function asRefusal(error: FastifyError): Refusal | null {
  if (error instanceof Refusal) return error
  if (error.validation) return fieldRefusal(error.validation)
  const known = error.code && CLIENT_ERRORS[error.code]
  if (known) return new Refusal(known)
  // Fastify's own 4xx errors (bad JSON, bad content length, bad URL, ...).
  if (error.code?.startsWith('FST_') && error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return new Refusal(MSG.badRequest)
  }
  return null
}

/**
 * The central error handler: refusals become their reply, anything unexpected is logged with the
 * request id and answered with a generic text; no message, stack or SQL reaches the client.
 * Every API answer is HTTP 200; other paths (media, the client) keep HTTP statuses.
 */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id)
      done()
    })

    app.setNotFoundHandler((request, reply) => {
      if (isApiUrl(request.url)) return reply.code(200).send(envelope(CODE_REFUSED, MSG.notFound, null))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    })

    app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (!isApiUrl(request.url)) {
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
        if (status >= 500) request.log.error({ err: error }, 'unexpected error')
        return reply
          .code(status)
          .type('text/plain; charset=utf-8')
          .send(STATUS_CODES[status] ?? 'Error')
      }
      const refusal = asRefusal(error)
      if (!refusal) {
        request.log.error({ err: error }, 'unexpected error')
        return reply.code(200).send(envelope(CODE_REFUSED, MSG.busy, null))
      }
      if (!(error instanceof Refusal)) request.log.info({ code: error.code, msg: error.message }, 'request refused')
      return reply.code(200).send(refusalReply(refusal))
    })
  },
  { name: 'tavisto-errors' },
)
