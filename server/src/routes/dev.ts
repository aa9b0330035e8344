import type { FastifyInstance } from 'fastify'
import { readOutbox } from '../providers/sms'
import { t } from '../http/fields'
import { localOnly } from '../http/local-only'
import { route } from '../http/route'

/** Development helpers, registered only in demo mode and answered only to this machine. */
export default async function devRoutes(app: FastifyInstance) {
  const { db } = app.deps
  app.addHook('onRequest', localOnly)

  // The demo SMS outbox, so a tester (or an end-to-end test) can read the code "sent" to a phone.
  route(app, '/dev/sms', { fields: { mobile: t.text({ min: 1, max: 20 }) } }, ({ fields }) => readOutbox(db, fields.mobile))
}
