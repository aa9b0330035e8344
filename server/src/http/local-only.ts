import type { FastifyReply, FastifyRequest } from 'fastify'

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

/**
 * Whether a request comes from this machine: from a loopback address, and not relayed by a proxy on it
 * (a forwarded request counts only when the proxy is trusted and names a loopback client).
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (!LOOPBACK.test(request.socket.remoteAddress ?? '')) return false
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
  if (!forwarded) return true
  return request.server.deps.config.trustProxy ? LOOPBACK.test(request.ip) : false
}

/** An onRequest hook for development endpoints: anyone else is answered 403. */
export async function localOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!fromThisMachine(request)) {
    await reply.code(403).send({ code: 0, msg: '开发接口仅限本机访问', data: null })
  }
}
