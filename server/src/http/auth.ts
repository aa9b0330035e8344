import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { TokenUser } from '../domain/accounts/tokens'

// Which user a request comes from: the token it carries, looked up by the accounts domain.

/** The signed-in user, with the token row the request came with. */
export type AuthUser = TokenUser

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by routes with `auth`: the signed-in user, or null. */
    user: AuthUser | null
  }
}

/** The token the app sent in the `token` header. */
export function headerToken(request: FastifyRequest): string {
  const value = request.headers.token
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

/** The token sent as a `token` field (the upload form sends it that way). */
export function fieldToken(request: FastifyRequest): string {
  const body = request.body
  if (!body || typeof body !== 'object') return ''
  const value = (body as Record<string, unknown>).token
  return typeof value === 'string' ? value.trim() : ''
}

export const authPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('user', null)
  },
  { name: 'tavisto-auth' },
)
