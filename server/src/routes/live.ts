import { ORDER_EVENTS_PATH } from '@tavisto/contract'
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { nowSeconds } from '../clock'
import { issueLiveTicket, LIVE_TICKET_TTL, redeemLiveTicket } from '../domain/live-tickets'
import { route } from '../http/route'

/** A comment line every so often keeps proxies from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000

/**
 * The push channel: `/liveticket` (with the token header) gives a one-use ticket; GET `/orderevents?ticket=`
 * opens a Server-Sent Events stream of `order` events ({"id": N}) for the orders the user is a party to, and
 * `notice` events ({"id": N}) for each new notice of theirs.
 * Same origin as the app, so it works under `connect-src 'self'`.
 */
export default async function liveRoutes(app: FastifyInstance) {
  const { db, clock, orderHub } = app.deps
  const open = new Set<ServerResponse>()

  route(app, '/liveticket', { auth: 'required', rateLimit: { max: 30, timeWindow: '1 minute' } }, async ({ user }) => ({
    ticket: await issueLiveTicket(db, user.id, nowSeconds(clock)),
    ttl: LIVE_TICKET_TTL,
  }))

  app.get<{ Querystring: { ticket?: string } }>(ORDER_EVENTS_PATH, async (request, reply) => {
    // Not hearing changes now (the database connection is down): the screens ask by themselves meanwhile.
    if (!orderHub.isUp()) return reply.code(503).type('text/plain; charset=utf-8').send('实时推送暂不可用')
    const ticket = typeof request.query.ticket === 'string' ? request.query.ticket : ''
    const userId = await redeemLiveTicket(db, ticket, nowSeconds(clock))
    if (userId === null) return reply.code(401).type('text/plain; charset=utf-8').send('请先登录')

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    // ask the browser to wait a little before it reconnects by itself
    res.write('retry: 3000\n: open\n\n')
    open.add(res)
    const unsubscribe = orderHub.subscribe(
      userId,
      (change) => res.write(`event: ${change.kind ?? 'order'}\ndata: ${JSON.stringify({ id: change.id })}\n\n`),
      () => res.end(),
    )
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS)
    heartbeat.unref()
    const end = () => {
      clearInterval(heartbeat)
      unsubscribe()
      open.delete(res)
    }
    request.raw.on('close', end)
    res.on('close', end)
  })

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const res of [...open]) res.end()
  })
}
