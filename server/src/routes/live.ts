import { ORDER_EVENTS_PATH, type StreamEndReason } from '@tavisto/contract'
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { nowSeconds } from '../clock'
import { issueLiveTicket, LIVE_TICKET_TTL, redeemLiveTicket } from '../domain/live-tickets'
import { route } from '../http/route'
import { streamSettings } from '../domain/orders/stream-settings'
import { fileGuard } from '../ops/file-guard'

/** A comment line every so often keeps proxies from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000
/** At most one warning a minute while streams are refused for want of files. */
const CROWDED_LOG_MS = 60_000

interface Stream {
  res: ServerResponse
  /** Ends the stream, telling the app why first. */
  close(reason: StreamEndReason): void
}

/**
 * The push channel: `/liveticket` (with the token header) gives a one-use ticket; GET `/orderevents?ticket=`
 * opens a Server-Sent Events stream of `order` events ({"id": N}) for the orders the user is a party to, and
 * `notice` events ({"id": N}) for each new notice of theirs. Same origin as the app, so it works under
 * `connect-src 'self'`. A stream the server ends says why first, in an `end` event ({"reason"}), so the app
 * knows whether to open another at once.
 */
export default async function liveRoutes(app: FastifyInstance) {
  const { db, clock, orderHub, lifecycle } = app.deps
  const files = app.deps.fileGuard ?? fileGuard()
  if (files.limit === null) app.log.info('open-file limit unknown: push streams are not held below it')
  // each user's open streams in this process, oldest first
  const byUser = new Map<number, Stream[]>()
  let crowdedLoggedAt = -Infinity

  route(app, '/liveticket', { auth: 'required', rateLimit: { max: 30, timeWindow: '1 minute' } }, async ({ user }) => ({
    ticket: await issueLiveTicket(db, { userId: user.id, tokenId: user.tokenId }, nowSeconds(clock)),
    ttl: LIVE_TICKET_TTL,
  }))

  app.get<{ Querystring: { ticket?: string } }>(ORDER_EVENTS_PATH, async (request, reply) => {
    // Not hearing changes now (the database connection is down), or stopping: the screens ask by themselves meanwhile.
    if (!orderHub.isUp() || lifecycle.phase === 'draining') return reply.code(503).type('text/plain; charset=utf-8').send('实时推送暂不可用')
    // Few files left: refused before the ticket is used, so that the sockets left serve everyone else.
    const crowded = await files.crowded()
    if (crowded !== null) {
      if (Date.now() - crowdedLoggedAt >= CROWDED_LOG_MS) {
        crowdedLoggedAt = Date.now()
        request.log.warn(
          { openFiles: crowded, limit: files.limit, streams: orderHub.listeners() },
          'near the open-file limit: new push streams refused',
        )
      }
      return reply.code(503).type('text/plain; charset=utf-8').send('服务器繁忙，请稍后重试')
    }
    const ticket = typeof request.query.ticket === 'string' ? request.query.ticket : ''
    const session = await redeemLiveTicket(db, ticket, nowSeconds(clock))
    if (session === null) return reply.code(401).type('text/plain; charset=utf-8').send('请先登录')
    const limits = await streamSettings(db)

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

    const stream: Stream = {
      res,
      close(reason) {
        if (!res.writableEnded) res.end(`event: end\ndata: ${JSON.stringify({ reason })}\n\n`)
      },
    }
    const mine = byUser.get(session.userId) ?? []
    byUser.set(session.userId, mine)
    mine.push(stream)
    // one more than the cap: the oldest make way
    for (const old of mine.splice(0, Math.max(0, mine.length - limits.maxPerUser))) old.close('replaced')

    const unsubscribe = orderHub.subscribe(
      session.userId,
      (change) => res.write(`event: ${change.kind ?? 'order'}\ndata: ${JSON.stringify({ id: change.id })}\n\n`),
      {
        tokenId: session.tokenId,
        lost: () => res.end(),
        ended: () => stream.close('signed-out'),
      },
    )
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS)
    heartbeat.unref()
    const aged = setTimeout(() => stream.close('age'), limits.maxAgeMs)
    aged.unref()
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      clearInterval(heartbeat)
      clearTimeout(aged)
      unsubscribe()
      const list = byUser.get(session.userId)
      const at = list?.indexOf(stream) ?? -1
      if (list && at >= 0) list.splice(at, 1)
      if (list && !list.length) byUser.delete(session.userId)
    }
    request.raw.on('close', end)
    res.on('close', end)
  })

  // Stopping: the app opens its streams again soon, on another process. Open streams would keep the server from closing.
  const endAll = () => {
    for (const list of [...byUser.values()]) for (const s of [...list]) s.close('restart')
  }
  lifecycle.onDrain(endAll)
  app.addHook('preClose', async () => endAll())
}
