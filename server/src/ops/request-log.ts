import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import pino, { type DestinationStream } from 'pino'
import type { Metrics } from './metrics'
import { mapStack } from './stack-map'

const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** Mainland mobile numbers in a text, masked as 138****0001. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2')
}

interface LoggedError {
  [key: string]: unknown
  type: string
  message: string
  stack: string
}

/**
 * Where the running server's lines go: standard output, written asynchronously (a request never waits for
 * its line; lines that come while a write is under way go out together in the next). What is still
 * buffered is written out synchronously when the process exits, also on an uncaught error or process.exit().
 */
export function logDestination(fd = 1): DestinationStream {
  return pino.destination({ dest: fd, sync: false })
}

/**
 * Errors as they are logged: name, message, stack (mapped to the sources) and code, phones masked. Other own properties (a provider
 * error's request, headers or body) are left out, since they may hold keys or personal data.
 */
export function serializeError(err: unknown): LoggedError {
  if (!(err instanceof Error)) return { type: typeof err, message: maskPhones(String(err)), stack: '' }
  const e = err as Error & { code?: unknown; statusCode?: unknown }
  const out: LoggedError = { type: e.name, message: maskPhones(e.message), stack: maskPhones(mapStack(e.stack ?? '')) }
  if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code
  if (typeof e.statusCode === 'number') out.statusCode = e.statusCode
  return out
}

/** The logger options: the configured ones with our error serializer; Fastify's own request lines are off (see below). */
export function loggerOptions(given: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!given || typeof given !== 'object') return given
  return { ...given, serializers: { err: serializeError, ...given.serializers } }
}

/**
 * One line a request, once it is answered: its id (`reqId`, also on the reply's x-request-id and on every line the
 * request logs), the route pattern (never the URL, whose query may carry a ticket or a phone), method, status,
 * time and the signed-in user's id. The same moment feeds the request metrics.
 */
export function requestLog(app: FastifyInstance, metrics: Metrics | null): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const ms = reply.elapsedTime
    const status = reply.statusCode
    request.log.info({ route, method: request.method, status, ms: Math.round(ms * 10) / 10, userId: request.user?.id }, 'request')
    metrics?.request(route, request.method, status, ms)
    done()
  })
}
