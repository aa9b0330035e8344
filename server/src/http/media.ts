import type { FastifyReply, FastifyRequest } from 'fastify'
import { mimeOf, type ByteRange, type MediaStorage } from '../providers/storage'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * The one range of a `Range` header against a file of `size` bytes: null to send the whole file (no header,
 * another unit, several ranges, a malformed one), 'unsatisfiable' when it starts past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const m = header ? /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    // the last N bytes; more than the file means all of it
    const n = Number(m[2])
    if (n === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (m[2] !== '' && Number(m[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')

/** A stored file as the reply: cached for good, with its validator, one byte range when asked (videos seek this way). */
export async function sendStored(storage: MediaStorage, mediaPath: string, request: FastifyRequest, reply: FastifyReply) {
  const stat = await storage.stat(mediaPath)
  if (!stat) return notFound(reply)
  reply.header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff').header('accept-ranges', 'bytes').type(mimeOf(mediaPath))
  if (stat.etag) reply.header('etag', stat.etag)
  if (stat.etag && request.headers['if-none-match'] === stat.etag) return reply.code(304).send()
  const ifRange = request.headers['if-range']
  const range = !ifRange || ifRange === stat.etag ? parseRange(request.headers.range, stat.size) : null
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${stat.size}`).send()
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
  reply.header('content-length', range ? range.end - range.start + 1 : stat.size)
  if (request.method === 'HEAD') return reply.send('')
  const body = await storage.read(mediaPath, range ?? undefined)
  if (!body) return notFound(reply.removeHeader('content-length').code(404))
  return reply.send(body)
}

/**
 * The reply for a media path: sent from the store, or a pointer to the store's public address when it has
 * one. A store that does not answer is a 503, and logged.
 */
export function mediaReply(storage: MediaStorage) {
  return async (mediaPath: string, request: FastifyRequest, reply: FastifyReply) => {
    if (storage.publicBase) return reply.header('cache-control', 'public, max-age=86400').redirect(storage.publicBase + mediaPath, 301)
    try {
      return await sendStored(storage, mediaPath, request, reply)
    } catch (err) {
      request.log.error({ err, mediaPath }, 'media store not reachable')
      if (reply.sent) return reply
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .header('retry-after', '5')
        .type('text/plain; charset=utf-8')
        .send('存储暂时不可用，请稍后重试')
    }
  }
}
