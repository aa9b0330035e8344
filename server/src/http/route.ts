import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify'
import AjvCompiler from '@fastify/ajv-compiler'
import type { ApiPaths } from '@tavisto/contract'
import { MSG, Refusal, sendSerialized, Serialized, Unauthorized, success, type Ok } from './envelope'
import { findTokenUser } from '../domain/accounts/tokens'
import { fieldToken, headerToken, type AuthUser } from './auth'
import { bodySchema, dropEmptyValues, fieldRefusal, parseNumbers, type Field, type FieldMap, type FieldsOf, type Presence } from './fields'
import { readMultipart, type MultipartOptions, type UploadedFile } from './multipart'

/**
 * none: no token is read. optional: `user` is the signed-in user or null (a bad token counts as none).
 * required: a missing, unknown, expired or revoked token, or a closed account, answers code 401.
 * token: as optional, but the token is not looked up first: `token` is what was sent, for a statement that
 * reads the user's rows through it (`tokenUserId`), and `user` is null.
 */
export type AuthMode = 'none' | 'optional' | 'required' | 'token'

export interface RouteOptions<S extends FieldMap, A extends AuthMode> {
  fields?: S
  auth?: A
  /** Per-client-address limit, e.g. `{ max: 5, timeWindow: '1 minute' }`. */
  rateLimit?: { max: number; timeWindow: number | string }
  /** Per-user limit, counted once the user is known (for a multipart body, before its files are read). */
  userRateLimit?: { max: number; timeWindow: number | string }
  /** Accept a multipart body (fields and files). */
  multipart?: MultipartRouteOptions
}

export interface MultipartRouteOptions extends MultipartOptions {
  /** Whether the signed-in user may send files here (role, quota); runs before the first file is read. */
  admit?: (user: AuthUser, request: FastifyRequest) => Promise<void>
  /**
   * Also take a `token` field sent after the file: the file is then read (within its limit, to its
   * temporary file) before the sign-in is checked. Otherwise a file part with no sign-in before it is
   * refused unread.
   */
  lateToken?: boolean
}

export interface RouteInput<S extends FieldMap, A extends AuthMode> {
  fields: FieldsOf<S>
  user: A extends 'required' ? AuthUser : A extends 'token' ? null : AuthUser | null
  /** The token sent, '' for none; only with auth 'token'. */
  token: string
  /** Files of a multipart body; empty otherwise. */
  files: UploadedFile[]
  request: FastifyRequest
  reply: FastifyReply
}

type MaybePromise<T> = T | Promise<T>
export type RouteHandler<S extends FieldMap, A extends AuthMode, D> = (input: RouteInput<S, A>) => MaybePromise<D | Ok<D> | Serialized<D>>

/** Each declared field must be a field of the path, with a type the path allows. */
type ContractFields<S, C> = {
  [K in keyof S]: K extends keyof C ? Field<Exclude<C[K], undefined>, Presence> : never
}

declare module 'fastify' {
  interface FastifyRequest {
    uploadedFiles?: UploadedFile[]
    sentToken?: string
    admitted?: boolean
  }
}

// The validator Fastify would build (its own compiler with its default options), compiled on a path's first
// request rather than for every path at start. Our schemas are not checked against JSON Schema's own
// schema: they are made by our code (and compiled in its tests), and that check compiles the meta-schema
// on the first request, some 30 ms.
const compileValidator = AjvCompiler()({}, { customOptions: { validateSchema: false }, plugins: [] })
export const lazyValidator: FastifySchemaCompiler<unknown> = (route) => {
  let compiled: ReturnType<typeof compileValidator> | undefined
  const validate = (data: unknown) => {
    compiled ??= compileValidator(route as Parameters<typeof compileValidator>[0])
    const valid = compiled(data)
    validate.errors = compiled.errors
    return valid
  }
  validate.errors = null as unknown
  return validate as ReturnType<FastifySchemaCompiler<unknown>>
}

/**
 * The route helper bound to a map of paths. `route(app, '/appversion', {}, handler)`
 * registers POST <prefix>/appversion; the handler returns the path's `data` (or `ok(data, msg)`)
 * or throws a Refusal.
 */
export function routeFor<Paths extends { [K in keyof Paths]: { fields: object; data: unknown } }>() {
  return function route<P extends keyof Paths & string, S extends FieldMap = {}, A extends AuthMode = 'none'>(
    app: FastifyInstance,
    path: P,
    options: RouteOptions<S, A> & { fields?: ContractFields<S, Paths[P]['fields']> },
    handler: RouteHandler<S, A, Paths[P]['data']>,
  ): void {
    const fieldMap: FieldMap = options.fields ?? {}
    const auth: AuthMode = options.auth ?? 'none'
    const multipart = options.multipart
    const userLimit = options.userRateLimit
      ? app.createRateLimit({ ...options.userRateLimit, keyGenerator: (request) => `user ${path} ${request.user?.id ?? 0}` })
      : undefined

    /** The per-user limit and the path's own admission, once per request, when the user is known. */
    const admit = async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.admitted || !request.user) return
      request.admitted = true
      if (multipart) holdUploadSlot(request, reply, request.user.id)
      if (userLimit) {
        const limit = await userLimit(request)
        if (!limit.isAllowed && limit.isExceeded) throw new Refusal(MSG.rateLimited)
      }
      await multipart?.admit?.(request.user, request)
    }

    const authenticate = async (request: FastifyRequest, token: string) => {
      if (auth === 'token') {
        request.sentToken = token
        return
      }
      const { db, clock } = request.server.deps
      request.user = token ? await findTokenUser(db, token, clock) : null
      if (auth === 'required' && !request.user) throw new Unauthorized()
    }

    app.route({
      method: 'POST',
      url: path,
      schema: { body: bodySchema(fieldMap) },
      validatorCompiler: lazyValidator,
      schemaErrorFormatter: (errors) => fieldRefusal(errors, fieldMap),
      config: options.rateLimit ? { rateLimit: options.rateLimit } : {},
      // A reply sent before the body was all read (a refusal): the rest is thrown away as it comes, for a
      // moment (so the sender can read the reply), then the connection is cut.
      onResponse: multipart ? async (request) => discardRest(request) : undefined,
      async preValidation(request, reply) {
        // A header token is checked before a large body is read; the field form after (a multipart body's
        // before its first file, when the field comes first).
        const fromHeader = auth === 'none' ? '' : headerToken(request)
        let signedIn = false
        if (fromHeader) {
          await authenticate(request, fromHeader)
          signedIn = true
          await admit(request, reply)
        }

        if (multipart && request.isMultipart()) {
          const { fields, files } = await readMultipart(request, reply, multipart, {
            beforeFile: async (sent) => {
              if (!signedIn && auth !== 'none' && (sent.token?.trim() || !multipart.lateToken)) {
                await authenticate(request, sent.token?.trim() ?? '')
                signedIn = true
              }
              await admit(request, reply)
            },
          })
          request.body = fields
          request.uploadedFiles = files
        }
        if (request.body == null) request.body = {}
        else if (typeof request.body === 'object') dropEmptyValues(request.body as Record<string, unknown>, fieldMap)

        if (auth !== 'none' && !signedIn) await authenticate(request, fieldToken(request))
        await admit(request, reply)

        if (request.body && typeof request.body === 'object') {
          const bad = parseNumbers(request.body as Record<string, unknown>, fieldMap)
          if (bad) throw fieldRefusal([{ instancePath: `/${bad}`, params: {} }], fieldMap)
        }
      },
      async handler(request, reply) {
        const result = await handler({
          fields: request.body as FieldsOf<S>,
          user: request.user as RouteInput<S, A>['user'],
          files: request.uploadedFiles ?? [],
          token: request.sentToken ?? '',
          request,
          reply,
        })
        if (result instanceof Serialized) {
          return sendSerialized(request, reply.type('application/json; charset=utf-8'), result)
        }
        return success(result)
      },
    })
  }
}

/** Multipart bodies one user may send at once (the app sends its files one after another). */
export const UPLOADS_AT_ONCE = 2
const GRACE_MS = 1000

// The uploads in progress, per app and user.
const uploading = new WeakMap<object, Map<number, number>>()

/** Counts the upload in for its user until its reply is done; refuses one more than UPLOADS_AT_ONCE. */
function holdUploadSlot(request: FastifyRequest, reply: FastifyReply, userId: number): void {
  let users = uploading.get(request.server.deps)
  if (!users) uploading.set(request.server.deps, (users = new Map()))
  const now = users.get(userId) ?? 0
  if (now >= UPLOADS_AT_ONCE) throw new Refusal('还有文件正在上传，请稍后再试')
  users.set(userId, now + 1)
  let released = false
  const release = () => {
    if (released) return
    released = true
    const left = (users!.get(userId) ?? 1) - 1
    if (left > 0) users!.set(userId, left)
    else users!.delete(userId)
  }
  // the reply's 'close' comes once it is sent, or when the connection ends before
  reply.raw.once('close', release)
}

/** After a reply sent before its body was all read: the rest is thrown away for GRACE_MS, then the connection is cut. */
function discardRest(request: FastifyRequest): void {
  const raw = request.raw
  if (raw.complete || raw.readableEnded || raw.destroyed) return
  raw.unpipe()
  raw.resume()
  const cut = setTimeout(() => raw.destroy(), GRACE_MS)
  raw.once('end', () => clearTimeout(cut))
  raw.once('close', () => clearTimeout(cut))
}

/** The route helper for the app's API paths. */
export const route = routeFor<ApiPaths>()
