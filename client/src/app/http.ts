import type { ApiPath, ApiReply, Fields, PathData, PathFields, UploadData, VideoUploadData } from '@tavisto/contract'
import { CODE_OK, CODE_UNAUTHORIZED } from '@tavisto/contract'
import { settings } from './settings'
import { LocalStore } from './store'
import { toast } from './toast'
import { nav, loginPath } from './navigation'
import { encodeFields, joinUrl, requestHeaders } from './request'
import { takeEarly } from './early-requests'

export const REQUEST_TIMEOUT_MS = 60_000
/** A video of up to 50 MB needs longer on a phone's connection. */
export const VIDEO_UPLOAD_TIMEOUT_MS = 5 * 60_000

export interface RequestOptions {
  /** `custom.toast` false: the caller reports the failure itself. */
  custom?: { toast?: boolean }
}

/** What a failed call carries when no `ApiReply` came back: the raw response or the transport error. */
export interface RawFailure {
  kind: 'status' | 'network' | 'timeout' | 'parse'
  status?: number
  body?: string
  error?: unknown
}

export type CallFailure = ApiReply | RawFailure

export function isApiReply(x: unknown): x is ApiReply {
  return !!x && typeof x === 'object' && 'code' in x && typeof (x as ApiReply).code === 'number'
}

type NoSlash<P> = P extends `/${infer R}` ? R : never
export type PathArg = ApiPath | NoSlash<ApiPath>
type Resolve<P extends PathArg> = P extends ApiPath ? P : `/${P}` extends ApiPath ? `/${P}` : never

function failureText(f: CallFailure): string {
  if (isApiReply(f)) return f.msg || '操作失败'
  if (f.kind === 'timeout') return '请求超时，请稍后重试'
  if (f.kind === 'network') return '网络连接失败，请检查网络'
  return '服务器开小差了，请稍后重试'
}

/** A token the server no longer accepts: forget it and ask for a sign-in, once. */
function onUnauthorized() {
  LocalStore.remove('token')
  LocalStore.remove('userinfo')
  if (!nav.contains(loginPath)) nav.open(loginPath)
}

/** A reply started elsewhere (without our signal), given up on when the signal fires. */
function abortable(reply: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true })
    reply.then(resolve, reject)
  })
}

async function send(
  url: string,
  init: RequestInit,
  timeoutMs = REQUEST_TIMEOUT_MS,
  early?: Promise<Response>,
): Promise<{ status: number; text: string }> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    const res = await (early ? abortable(early, ctrl.signal) : fetch(url, { ...init, signal: ctrl.signal }))
    return { status: res.status, text: await res.text() }
  } catch (error) {
    throw { kind: ctrl.signal.aborted ? 'timeout' : 'network', error } satisfies RawFailure
  } finally {
    clearTimeout(timer)
  }
}

/**
 * POSTs the fields to a server path. Resolves with the whole reply when its `code` is 1; rejects with the
 * reply (any other `code`) or with a `RawFailure`, after a failure toast unless `custom.toast` is false.
 */
export async function post<P extends PathArg>(
  path: P,
  fields: PathFields<Resolve<P>> | Record<string, never> = {},
  options: RequestOptions = {},
): Promise<ApiReply<PathData<Resolve<P>>>> {
  const token = String(LocalStore.get('token') || '')
  const url = joinUrl(settings.baseUrl, path)
  const body = encodeFields(fields as Fields)
  const early = takeEarly(url, body.toString(), token)
  let failure: CallFailure
  try {
    const { status, text } = await send(url, { method: 'POST', headers: requestHeaders(token), body }, REQUEST_TIMEOUT_MS, early)
    if (status < 200 || status >= 300) failure = { kind: 'status', status, body: text }
    else {
      let reply: unknown
      try {
        reply = JSON.parse(text)
      } catch {
        reply = undefined
      }
      if (!isApiReply(reply)) failure = { kind: 'parse', status, body: text }
      else if (reply.code === CODE_OK) return reply as ApiReply<PathData<Resolve<P>>>
      else failure = reply
    }
  } catch (err) {
    failure = err as RawFailure
  }
  if (isApiReply(failure) && failure.code === CODE_UNAUTHORIZED) onUnauthorized()
  if (options.custom?.toast !== false) toast(failureText(failure))
  throw failure
}

/** Uploads one picture; gives its stored `data` (with the relative `url`), or null on any failure. */
export async function uploadFilePromise(file: Blob, fileName = 'image.jpg'): Promise<UploadData | null> {
  const form = new FormData()
  const token = String(LocalStore.get('token') || '')
  form.append('file', file, fileName)
  form.append('type', 'image')
  form.append('token', token)
  try {
    // the header lets the server check the sign-in before it reads the picture
    const { status, text } = await send(settings.uploadUrl, { method: 'POST', body: form, headers: token ? { token } : {} })
    if (status !== 200) return null
    const reply: unknown = JSON.parse(text)
    if (!isApiReply(reply) || reply.code !== CODE_OK || !reply.data) return null
    return reply.data as UploadData
  } catch {
    return null
  }
}

/**
 * Uploads one video (MP4 or WebM, checked by the server) to `/uploadvideo`. Resolves with its stored path
 * and, when the server could take it, the first frame as a cover; rejects like `post()` after its toast.
 */
export async function uploadVideo(file: Blob, fileName = 'video.mp4'): Promise<VideoUploadData> {
  const form = new FormData()
  const token = String(LocalStore.get('token') || '')
  form.append('file', file, fileName)
  form.append('token', token)
  let failure: CallFailure
  try {
    const { status, text } = await send(
      joinUrl(settings.baseUrl, '/uploadvideo'),
      { method: 'POST', body: form, headers: token ? { token } : {} },
      VIDEO_UPLOAD_TIMEOUT_MS,
    )
    let reply: unknown
    try {
      reply = JSON.parse(text)
    } catch {
      reply = undefined
    }
    if (status !== 200 || !isApiReply(reply)) failure = { kind: status === 200 ? 'parse' : 'status', status, body: text }
    else if (reply.code === CODE_OK && reply.data) return reply.data as VideoUploadData
    else failure = reply
  } catch (err) {
    failure = err as RawFailure
  }
  if (isApiReply(failure) && failure.code === CODE_UNAUTHORIZED) onUnauthorized()
  toast(failureText(failure))
  throw failure
}
