import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { acceptedEncoding, COMPRESS_FROM_BYTES, isApiUrl } from './envelope'

// API replies are made whole, per request: each is compressed in one call at the quickest level that still
// pays (brotli 1, gzip 2: 10-30 µs for 1-16 KB, against three times that at their defaults, for a tenth
// more bytes; scripts/measure-compression.mjs), and sent plain below COMPRESS_FROM_BYTES. A reply compressed
// already (a kept one, see Serialized) goes as it is.

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }
const GZIP = { level: 2 }

const COMPRESSIBLE = /^(application\/json|text\/)/

/** The reply's body in the encoding the request accepts, or null to send it as it is. */
export function compressedBody(request: FastifyRequest, reply: FastifyReply, payload: unknown): Buffer | null {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return null
  if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return null
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return null
  if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) return null
  reply.header('vary', 'accept-encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (!encoding) return null
  reply.header('content-encoding', encoding)
  return encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload, GZIP)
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
