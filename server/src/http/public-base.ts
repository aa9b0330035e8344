import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'

/** The address people open the app at: the configured public one, else the one this request came to. */
export function publicBase(config: Pick<Config, 'payments'>, request: FastifyRequest): string {
  return config.payments.kind === 'live' ? config.payments.publicUrl : `${request.protocol}://${request.host}`
}
