import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CODE_OK, CODE_UNAUTHORIZED, type ApiReply } from '@tavisto/contract'
import type { JsonText } from '../domain/catalogue/json'
import { Refusal } from '../domain/refusal'

export { Refusal, type RefusalOptions } from '../domain/refusal'

// Every API answer is HTTP 200 with {code, msg, data}. Handlers return data (or ok(data, msg));
// domain code throws Refusal and the edge turns it into a reply.

export class Ok<T> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}

/** A success reply with its own message, e.g. `ok({ url }, '上传成功')`. */
export function ok<T>(data: T, msg = '操作成功'): Ok<T> {
  return new Ok(data, msg)
}

export const MSG = {
  ok: '操作成功',
  unauthorized: '请先登录',
  notFound: '接口不存在',
  busy: '服务器繁忙，请稍后重试',
  tooLarge: '请求内容过大',
  badRequest: '请求格式错误',
  unsupportedType: '不支持的请求格式',
  rateLimited: '操作过于频繁，请稍后再试',
  badField: (name: string) => (name ? `参数错误：${name}` : '参数错误'),
} as const

export class Unauthorized extends Refusal {
  override name = 'Unauthorized'
  constructor() {
    super(MSG.unauthorized, { code: CODE_UNAUTHORIZED })
  }
}

export function envelope<T>(code: number, msg: string, data: T): ApiReply<T> {
  return { code, msg, data }
}

/** Below this size a reply is sent as it is: with its headers (about 500 bytes) it fits one TCP segment anyway. */
export const COMPRESS_FROM_BYTES = 1024

const { BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_QUALITY, BROTLI_PARAM_SIZE_HINT } = zlib.constants
const QUICK = { br: { params: { [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT, [BROTLI_PARAM_QUALITY]: 1 } }, gzip: { level: 2 } }
const STRONG = { br: { params: { [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT } }, gzip: { level: 9 } }

/**
 * The body compressed in one call. `quick`: at the quickest levels that still pay, for a reply made for a
 * request or kept a moment (brotli 1, gzip 2: 10-30 µs for 1-16 KB, a third of their defaults' time, for a
 * tenth more bytes; scripts/measure-compression.mjs); else at the strongest, for one kept and sent many times.
 */
export function compressBody(body: Buffer, encoding: 'br' | 'gzip', quick: boolean): Buffer {
  const options = quick ? QUICK : STRONG
  if (encoding === 'gzip') return zlib.gzipSync(body, options.gzip)
  // the size told first lets brotli set up tables for it rather than for a large stream (a tenth quicker on 1-3 KB, the same bytes)
  return zlib.brotliCompressSync(body, { params: { ...options.br.params, [BROTLI_PARAM_SIZE_HINT]: body.length } })
}

/**
 * A success reply written as JSON once, and compressed once in each encoding asked for: for a reply that is
 * kept and sent many times over at the strongest levels, for one made for a request (or kept a moment, as a
 * guest's directory page) at the quickest.
 */
export class Serialized<T> {
  declare readonly data?: T
  private readonly encoded = new Map<'br' | 'gzip', Buffer>()
  private text: string | undefined
  private bytes: Buffer | undefined
  /** The JSON as text or as UTF-8. `kept: false` for a reply made for one request or kept a moment. */
  constructor(
    json: string | Buffer,
    private readonly kept = true,
  ) {
    if (typeof json === 'string') this.text = json
    else this.bytes = json
  }

  get json(): string {
    return (this.text ??= (this.bytes as Buffer).toString())
  }

  /** The reply as UTF-8, made on first use and kept with it. */
  get body(): Buffer {
    return (this.bytes ??= Buffer.from(this.text as string))
  }

  /** The reply in the encoding, made on first use and kept with it; null when it is too small to be worth it. */
  encodedAs(encoding: 'br' | 'gzip'): Buffer | null {
    if (this.body.length < COMPRESS_FROM_BYTES) return null
    let body = this.encoded.get(encoding)
    if (!body) this.encoded.set(encoding, (body = compressBody(this.body, encoding, !this.kept)))
    return body
  }
}

/**
 * The encoding to send a reply in for an Accept-Encoding header: brotli, else gzip, when the header allows it
 * (by name or `*`, with a q above 0); null for none.
 */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null
  let known = encodingOf.get(header)
  if (known === undefined) {
    // a browser sends the same header with every request: each is worked out once
    if (encodingOf.size >= 64) encodingOf.clear()
    encodingOf.set(header, (known = parseAcceptEncoding(header)))
  }
  return known
}

const encodingOf = new Map<string, 'br' | 'gzip' | null>()

function parseAcceptEncoding(header: string): 'br' | 'gzip' | null {
  const q = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qParam ? Number(qParam.slice(2)) : 1
    q.set(name.trim(), Number.isFinite(value) ? value : 0)
  }
  const allows = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : null
}

/** Sends a written reply in the encoding the request accepts, compressed once (the reply's type is set by the caller). */
export function sendSerialized(request: FastifyRequest, reply: FastifyReply, result: Serialized<unknown>): FastifyReply {
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  const body = encoding && result.encodedAs(encoding)
  if (!body) return reply.send(result.body)
  return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(body)
}

export function serialized<T>(data: T): Serialized<T> {
  return new Serialized(JSON.stringify(envelope(CODE_OK, MSG.ok, data ?? null)))
}

const OK_PREFIX = JSON.stringify(envelope(CODE_OK, MSG.ok, null)).slice(0, -'null}'.length)

const LIST_START = Buffer.from(`${OK_PREFIX}[`)
const LIST_COMMA = Buffer.from(',')
const LIST_END = Buffer.from(']}')

/** A success reply of a list whose items are JSON already (as UTF-8), for one request. */
export function serializedList<T>(items: readonly Buffer[]): Serialized<T[]> {
  const parts: Buffer[] = [LIST_START]
  for (const [i, item] of items.entries()) {
    if (i) parts.push(LIST_COMMA)
    parts.push(item)
  }
  parts.push(LIST_END)
  return new Serialized(Buffer.concat(parts), false)
}

const aroundText = new WeakMap<JsonText, Serialized<unknown>>()

/**
 * The success reply around `data`, its data written as JSON (not undefined), as `serialized` would write it; made
 * once for each text (a kept text gives the same reply, compressed once at the quickest levels).
 */
export function serializedJson<T>(data: JsonText): Serialized<T> {
  let reply = aroundText.get(data)
  if (!reply) aroundText.set(data, (reply = new Serialized(OK_PREFIX + data.json + '}', false)))
  return reply as Serialized<T>
}

export function success<T>(result: T | Ok<T>): ApiReply<T | null> {
  return result instanceof Ok ? envelope(CODE_OK, result.msg, result.data ?? null) : envelope(CODE_OK, MSG.ok, result ?? null)
}

export function refusalReply(refusal: Refusal): ApiReply<unknown> {
  return envelope(refusal.replyCode, refusal.message, refusal.data)
}

export const API_PREFIX = '/api'

export function isApiUrl(url: string): boolean {
  return url === API_PREFIX || url.startsWith(API_PREFIX + '/') || url.startsWith(API_PREFIX + '?')
}
