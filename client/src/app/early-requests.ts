import type { Fields } from '@tavisto/contract'
// the envelope's codes alone: the contract's other modules belong to the app
import { CODE_OK } from '@tavisto/contract/src/envelope'
import { encodeFields, joinUrl, requestHeaders } from './request'
import { settings } from './settings'
import { MediaUrl } from './media'
import { createWebStore } from '@/platform/store'
import { hasConsented } from './consent'
import { FALLBACK_PLACE, rememberedPlace, type Place } from './place'

// The first screen's data, asked for by the page's first script while the app's code is still on its way;
// the app's own request for the same call (same address, fields and token) takes the reply, once.

/** A reply not taken by then is dropped: the screen asks afresh. */
export const EARLY_TTL_MS = 10_000

interface Early {
  reply: Promise<Response>
  at: number
}

const started = new Map<string, Early>()

const keyOf = (url: string, token: string, body: string) => `${url}\n${token}\n${body}`

/** Starts the call now; a failed one is left for the screen to make again. */
export function startEarly(url: string, fields: Fields, token: string, now = Date.now()): Promise<Response> {
  const body = encodeFields(fields)
  const reply = fetch(url, { method: 'POST', headers: requestHeaders(token), body })
  reply.catch(() => undefined)
  started.set(keyOf(url, token, body.toString()), { reply, at: now })
  return reply
}

/** The `data` of a started call that succeeded, read from a copy (the screen reads the reply itself); else null. */
function replyData(reply: Promise<Response>): Promise<unknown> {
  return reply
    .then((r) => (r.ok ? r.clone().json() : null))
    .then((j: { code?: number; data?: unknown } | null) => (j?.code === CODE_OK ? j.data : null))
    .catch(() => null)
}

/** The started reply of this very call, if there is a fresh one; it is handed out only once. */
export function takeEarly(url: string, body: string, token: string, now = Date.now()): Promise<Response> | undefined {
  const key = keyOf(url, token, body)
  const early = started.get(key)
  if (!early) return undefined
  started.delete(key)
  return now - early.at <= EARLY_TTL_MS ? early.reply : undefined
}

export type Calls = Array<[path: string, fields: Fields]>

/**
 * What an entry screen asks for first, declared by the screen beside its file (`<screen>.first.ts`, whose
 * `firstCalls` this is): the build lays such screens' shared code out for a start on them (see appChunks).
 */
export interface FirstCalls {
  /** Its first calls, from the address's parameters and the signed-in token ('' for a guest). */
  calls: (params: URLSearchParams, token: string) => Calls | Promise<Calls>
  /** What it asks once those have replied (their `data`, null for a failed one). */
  followUps?: (params: URLSearchParams, replies: unknown[]) => Calls
  /** Its largest picture, from the same replies: fetched as soon as they have come. */
  pictures?: (replies: unknown[]) => Array<string | undefined>
}

/** First calls a signed-in start makes, and a guest's does not. */
export const signedIn =
  (calls: (params: URLSearchParams) => Calls) =>
  (params: URLSearchParams, token: string): Calls =>
    token ? calls(params) : []

/** The signed-in token as the app keeps it (the platform's store on a web page is this one). */
function storedToken(): string {
  const stored = createWebStore().get('token')
  return typeof stored === 'string' || typeof stored === 'number' ? String(stored) : ''
}

/**
 * The place the directory lists first: the remembered one; without one, the fallback when the browser
 * refuses its position (as the directory then does); none when a position comes (the directory looks its
 * city up first).
 */
export function directoryPlace(): Promise<Place | null> {
  const store = createWebStore()
  const stored = rememberedPlace((key) => store.get(key) ?? '')
  if (stored) return Promise.resolve(stored)
  // before the privacy consent the directory lists the fallback place, as it then does
  if (!hasConsented()) return Promise.resolve(FALLBACK_PLACE)
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(FALLBACK_PLACE)
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      () => resolve(null),
      () => resolve(FALLBACK_PLACE),
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
    ),
  )
}

/**
 * The place the discover feed lists first, as its locating step finds it: the remembered one; before the
 * privacy consent the operator's default (stored at an earlier start), else none; with the consent and no
 * remembered place, the default (or none) when the browser refuses its position; undefined when a position
 * comes (the feed looks its city up first).
 */
export function feedFirstPlace(): Promise<Place | null | undefined> {
  const store = createWebStore()
  const stored = rememberedPlace((key) => store.get(key) ?? '')
  if (stored) return Promise.resolve(stored)
  const project = store.get('project') as Partial<Place> | undefined
  const fallback = project?.city ? { city: project.city, lng: project.lng ?? '', lat: project.lat ?? '' } : null
  if (!hasConsented() || typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(fallback)
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      () => resolve(undefined),
      () => resolve(fallback),
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
    ),
  )
}

function preloadPicture(path: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = MediaUrl(path)
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

/**
 * Starts the first calls of the screen the address opens ("pages/x?a=1", or none for home), as `screens`
 * (by route) declare them.
 */
export function startFirstCalls(screens: Readonly<Record<string, FirstCalls>>, target: string | undefined, token = storedToken()): void {
  const q = (target ?? '').indexOf('?')
  const path = (q < 0 ? target : target!.slice(0, q)) || 'pages/index/index'
  const screen = screens[path]
  if (!screen) return
  const params = new URLSearchParams(q < 0 ? '' : target!.slice(q + 1))
  const start = (first: Calls) => {
    const replies = first.map(([p, fields]) => startEarly(joinUrl(settings.baseUrl, p), fields, token))
    const { followUps, pictures } = screen
    if ((!followUps && !pictures) || !first.length) return
    void Promise.all(replies.map(replyData)).then((data) => {
      for (const [p, fields] of followUps?.(params, data) ?? []) void startEarly(joinUrl(settings.baseUrl, p), fields, token)
      for (const picture of pictures?.(data) ?? []) if (picture) preloadPicture(picture)
    })
  }
  const first = screen.calls(params, token)
  if (Array.isArray(first)) start(first)
  else void first.then(start, () => undefined)
}
