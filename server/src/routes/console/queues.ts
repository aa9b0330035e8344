import type { FastifyInstance } from 'fastify'
import { consoleRoute, id, list, reason, text } from '../../http/console-route'
import type { ListArgs } from '../../domain/console/lists'
import { listReportRows } from '../../domain/console/reports'
import { closeReport, REPORT_NOTE_MAX } from '../../domain/orders/reports'
import { listFailedRefunds, refundToBalance, retryRefund } from '../../domain/payments/failed-refunds'
import { dailyAcceptance } from '../../domain/console/acceptance'

/** The console's queues of reports and of refunds the provider failed, and the acceptance figures. */
export function consoleQueueRoutes(app: FastifyInstance): void {
  // Customers' reports of their orders.
  consoleRoute<ListArgs>(app, '/reports/list', { permission: 'feedback.handle', body: list }, ({ body, request }) =>
    listReportRows(request.server.deps.db, body),
  )
  consoleRoute<{ id: number; note: string }>(
    app,
    '/reports/done',
    { permission: 'feedback.handle', change: true, body: { id, note: text(REPORT_NOTE_MAX, 1) }, required: ['id', 'note'] },
    async ({ body, audit, request }) => {
      const { db } = request.server.deps
      await closeReport(db, body.id, body.note, audit)
      const row = await db.selectFrom('order_reports').select('order_id').where('id', '=', body.id).executeTakeFirst()
      if (row) request.server.deps.ordersChanged(row.order_id)
    },
  )

  // Provider refunds that failed.
  consoleRoute<ListArgs>(app, '/refunds/failed', { permission: 'refunds.manage', body: list }, ({ body, request }) =>
    listFailedRefunds(request.server.deps.db, body),
  )
  consoleRoute<{ id: number }>(
    app,
    '/refunds/retry',
    { permission: 'refunds.manage', change: true, body: { id }, required: ['id'] },
    async ({ body, audit, request }) => {
      const { db, payments, ordersChanged } = request.server.deps
      const result = await retryRefund(db, payments, body.id, audit, (err) => request.log.warn({ err }, 'refund not confirmed'))
      if (result.status === 'done') {
        const row = await db.selectFrom('refunds').select('order_id').where('id', '=', body.id).executeTakeFirstOrThrow()
        ordersChanged(row.order_id)
      }
      return result
    },
  )
  consoleRoute<{ id: number; reason: string }>(
    app,
    '/refunds/to-balance',
    { permission: 'refunds.manage', change: true, body: { id, reason }, required: ['id', 'reason'] },
    async ({ body, audit, request }) => {
      const { db, ordersChanged } = request.server.deps
      const result = await refundToBalance(db, body.id, audit)
      const row = await db.selectFrom('refunds').select('order_id').where('id', '=', body.id).executeTakeFirstOrThrow()
      ordersChanged(row.order_id)
      return result
    },
  )

  // The therapists' acceptance per day.
  consoleRoute<{ from: string; to: string; city?: string }>(
    app,
    '/figures/acceptance',
    { permission: 'figures.read', body: { from: text(10, 10), to: text(10, 10), city: text(30) }, required: ['from', 'to'] },
    ({ body, request }) => dailyAcceptance(request.server.deps.db, body, request.server.deps.config.timeZone),
  )
}
