import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_FORBIDDEN, CSRF_HEADER } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import type { Audit } from '../domain/console/audit'
import { findSession, type Session } from '../domain/console/operators'
import { mayDo, type Permission } from '../domain/console/roles'
import { MSG, Refusal, success, Unauthorized } from './envelope'
import { readMultipart, type MultipartOptions, type UploadedFile } from './multipart'
import { lazyValidator } from './route'

// The console's API: POST with a JSON body, signed in by the session cookie. Every action names the
// permission it needs, checked here for every call; a change also needs the session's CSRF token in a
// header. Only a JSON body is read, so a cross-site form cannot post here.

export const CONSOLE_COOKIE = 'tavisto_console'
export const CONSOLE_PATH = '/api/console'

/** JSON Schema of a body field. */
export type FieldSchema = Record<string, unknown>

export interface ConsoleAction {
  path: string
  /** null: no session needed (the first sign-in step); 'pending': a session before its second step. */
  permission: Permission | null | 'pending'
  /** A change: needs the CSRF header. */
  change: boolean
}

/** Every console action, as registered (the access tests read it). */
export const CONSOLE_ACTIONS: ConsoleAction[] = []

export interface ConsoleInput<B> {
  body: B
  session: Session
  /** The audit of a change: by the signed-in operator, now, with the body's reason. */
  audit: Audit
  now: number
  request: FastifyRequest
  reply: FastifyReply
  /** The files of a multipart body (a path that takes uploads); empty otherwise. */
  files: UploadedFile[]
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: Session | null
  }
}

export function readCookie(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return ''
}

/** The session cookie: HttpOnly, SameSite=Strict, for the console's API only; Secure over HTTPS. */
export function sessionCookie(request: FastifyRequest, token: string, maxAge?: number): string {
  const parts = [`${CONSOLE_COOKIE}=${token}`, `Path=${CONSOLE_PATH}`, 'HttpOnly', 'SameSite=Strict']
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`)
  if (request.protocol === 'https') parts.push('Secure')
  return parts.join('; ')
}

export const forbidden = () => new Refusal('没有权限执行此操作', { code: CODE_FORBIDDEN })

export function consoleRoute<B = Record<string, never>>(
  app: FastifyInstance,
  path: string,
  options: {
    permission: ConsoleAction['permission']
    change?: boolean
    body?: Record<string, FieldSchema>
    required?: string[]
    /** Takes a multipart body of files as well (read once the caller is let through). */
    upload?: MultipartOptions
  },
  handler: (input: ConsoleInput<B>) => unknown,
): void {
  const change = options.change ?? false
  if (!CONSOLE_ACTIONS.some((a) => a.path === CONSOLE_PATH + path))
    CONSOLE_ACTIONS.push({ path: CONSOLE_PATH + path, permission: options.permission, change })
  app.route({
    method: 'POST',
    url: path,
    schema: {
      body: {
        type: 'object',
        properties: options.body ?? {},
        required: options.required ?? [],
        additionalProperties: false,
      },
    },
    validatorCompiler: lazyValidator,
    async preValidation(request) {
      const type = (request.headers['content-type'] ?? '').toLowerCase()
      const multipart = !!options.upload && type.startsWith('multipart/form-data')
      if (!type.startsWith('application/json') && !multipart) throw new Refusal(MSG.unsupportedType)
      if (request.body == null) request.body = {}
      const { db, clock } = request.server.deps
      if (options.permission === null) return
      const session = await findSession(db, readCookie(request, CONSOLE_COOKIE), nowSeconds(clock))
      if (!session) throw new Unauthorized()
      if (options.permission === 'pending') {
        if (session.verified) throw new Refusal('已登录')
      } else {
        if (!session.verified) throw new Unauthorized()
        if (!mayDo(session.operator.role, options.permission)) throw forbidden()
      }
      if (change && request.headers[CSRF_HEADER] !== session.csrf) throw new Refusal('页面已过期，请刷新后重试', { code: CODE_FORBIDDEN })
      request.consoleSession = session
    },
    async handler(request, reply) {
      const now = nowSeconds(request.server.deps.clock)
      const body = (request.body ?? {}) as B & { reason?: string }
      const session = request.consoleSession as Session
      const files = options.upload && request.isMultipart() ? (await readMultipart(request, reply, options.upload)).files : []
      const result = await handler({
        files,
        body,
        session,
        audit: { actor: session?.operator.name ?? '', now, reason: typeof body.reason === 'string' ? body.reason.trim() : undefined },
        now,
        request,
        reply,
      })
      return success(result === undefined ? null : result)
    },
  })
}

// Field schemas.
export const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 }
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength })
export const reason = text(200, 1)
export const list = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 10000 },
  sort: text(40),
  filter: {
    type: 'object',
    maxProperties: 20,
    additionalProperties: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }, { type: 'boolean' }] },
  },
}
