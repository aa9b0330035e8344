import { vi } from 'vitest'
import type { ApiReply } from '@tavisto/contract'

export interface RecordedCall {
  path: string
  fields: Record<string, string>
  headers: Record<string, string>
  files: Record<string, Blob>
}

type Reply = ApiReply | { status: number; body: string } | 'network-error' | 'hang'
type Handler = (call: RecordedCall) => Reply | Promise<Reply>

/**
 * Stands in for the API server: scripted replies per path, and a record of every call with its fields.
 * Paths are those under the API base ("/home"), the upload is "/upload".
 */
export function createFakeServer(base = '/api') {
  const calls: RecordedCall[] = []
  const handlers = new Map<string, Handler[]>()

  async function respond(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(String(input), 'http://localhost')
    const path = url.pathname.startsWith(base) ? url.pathname.slice(base.length) || '/' : url.pathname
    const fields: Record<string, string> = {}
    const files: Record<string, Blob> = {}
    const body = init.body
    if (body instanceof URLSearchParams) body.forEach((v, k) => (fields[k] = v))
    else if (body instanceof FormData) body.forEach((v, k) => (typeof v === 'string' ? (fields[k] = v) : (files[k] = v)))
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k] = v))
    const call = { path, fields, headers, files }
    calls.push(call)
    const queue = handlers.get(path)
    const handler = queue && (queue.length > 1 ? queue.shift()! : queue[0])
    const reply: Reply = handler ? await handler(call) : { code: 0, msg: `no fake reply for ${path}`, data: null }
    if (reply === 'network-error') throw new TypeError('Failed to fetch')
    if (reply === 'hang')
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    if ('status' in reply) return new Response(reply.body, { status: reply.status })
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } })
  }

  const fetchMock = vi.fn(respond)
  return {
    calls,
    fetch: fetchMock,
    /** Every later call to the path gets this reply; several replies are used one per call, the last one kept. */
    reply(path: string, ...replies: Array<Reply | Handler>) {
      handlers.set(
        path,
        replies.map((r) => (typeof r === 'function' ? r : () => r)),
      )
      return this
    },
    ok(path: string, data: unknown = null, msg = 'ok') {
      return this.reply(path, { code: 1, msg, data })
    },
    callsTo(path: string) {
      return calls.filter((c) => c.path === path)
    },
    install() {
      vi.stubGlobal('fetch', fetchMock)
      return this
    },
  }
}

export type FakeServer = ReturnType<typeof createFakeServer>
