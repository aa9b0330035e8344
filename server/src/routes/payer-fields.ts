import type { FastifyRequest } from 'fastify'
import { PAY_SCENES, type PayScene } from '@tavisto/contract'
import type { Payer } from '../domain/payments/payer'
import { t } from '../http/fields'

/** Where the page that pays runs (see `PayScene`); an app shell's payment when left out. */
export const sceneField = t
  .oneOf(PAY_SCENES as readonly PayScene[])
  .message('支付环境不正确')
  .default('app')

/** The payer of a request: its user, the scene it says, and its address as the server's proxy setting reads it. */
export function payerOf(request: FastifyRequest, userId: number, scene: PayScene): Payer {
  return { userId, scene, ip: request.ip }
}
