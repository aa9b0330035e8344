/*
 * Serves the metrics text in two ways: as a route of the main Fastify app and from a plain Node
 * server on its own port. Both ask `Metrics` for the text anew at each request and forbid caching
 * of it.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Metrics } from './metrics'

/**
 * `timingSafeEqual` throws on buffers of unequal length; the digests are 32 bytes each, whatever
 * was sent.
 */
const sameToken = (sent: string, token: string) => {
  const a = crypto.createHash('sha256').update(sent).digest()
  const b = crypto.createHash('sha256').update(token).digest()
  return crypto.timingSafeEqual(a, b)
}

/** GET /metrics on the main port, for the bearer token METRICS_TOKEN only. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const header = request.headers.authorization ?? ''
    // A missing header or another scheme leaves this empty and gets the 401; `Bearer abc` gives
    // `abc`.
    const sent = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    if (!sent || !sameToken(sent, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized')
    }
    return reply
      .header('cache-control', 'no-store')
      .type(metrics.contentType)
      .send(await metrics.text())
  })
}

/** GET /metrics on a port of its own (no token: keep the port private); the server, listening. */
export async function serveMetricsPort(metrics: Metrics, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The query is cut off first, so `/metrics?x=1` matches.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an `error` event and rejects the promise.
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}
