import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { acceptedEncoding, COMPRESS_FROM_BYTES, compressBody, isApiUrl } from './envelope'

// API replies are made whole, per request: each is compressed in one call at the quickest levels that still
// pay (compressBody), and sent plain below COMPRESS_FROM_BYTES. A reply compressed already (a written one,
// see Serialized) goes as it is.

const COMPRESSIBLE = /^(application\/json|text\/)/

/** The reply's body in the encoding the request accepts, or null to send it as it is. */
export function compressedBody(request: FastifyRequest, reply: FastifyReply, payload: unknown): Buffer | null {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return null
  if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return null
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return null
  // UTF-8 takes at most 3 bytes a UTF-16 unit: a text this short cannot reach the line
  if (payload.length < COMPRESS_FROM_BYTES / 3) return null
  reply.header('vary', 'accept-encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (!encoding) return null
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  if (body.length < COMPRESS_FROM_BYTES) return null
  reply.header('content-encoding', encoding)
  return compressBody(body, encoding, true)
}

/**
 * API replies compressed here rather than by the compression plugin, which keeps what is left (files
 * streamed from disk). Must be called before that plugin is registered.
 */
export function compressApiReplies(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && isApiUrl(route.url ?? route.path ?? '')) route.compress = false
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isApiUrl(request.url)) return done(null, payload)
    const body = compressedBody(request, reply, payload)
    if (body) reply.header('content-length', body.length)
    done(null, body ?? payload)
  })
}
