import type { Address, Fields, Order, Post, SettleInfo, TherapistOwnProfile, TherapistProfile } from '@tavisto/contract'
// the codes alone: the page's first script stays clear of the contract's other modules, which belong to the app
import { FeedType } from '@tavisto/contract/src/codes'
import { fareRequestFields, firstFareChoices } from '@/components/order-confirm/fare-request'
import { settings } from './settings'
import { MediaUrl } from './media'
import { createWebStore } from '@/platform/store'
import { webScene } from '@/platform/scene'
import { hasConsented } from './consent'
import { directoryFields, FALLBACK_PLACE, rememberedPlace, type Place } from './place'

// The first screen's data, asked for by the page's first script while the app's code is still on its way;
// the app's own request for the same call (same address, fields and token) takes the reply, once.

/** A reply not taken by then is dropped: the screen asks afresh. */
export const EARLY_TTL_MS = 10_000

interface Early {
  reply: Promise<Response>
  at: number
}

const started = new Map<string, Early>()

/** `baseUrl` and a path, with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

export function encodeFields(fields: Fields): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    body.append(k, v === null ? '' : String(v))
  }
  return body
}

const keyOf = (url: string, token: string, body: string) => `${url}\n${token}\n${body}`

export function requestHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token) headers.token = token
  return headers
}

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
    .then((j: { code?: number; data?: unknown } | null) => (j?.code === 1 ? j.data : null))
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

type Calls = Array<[path: string, fields: Fields]>

/**
 * The place the directory lists first: the remembered one; without one, the fallback when the browser
 * refuses its position (as the directory then does); none when a position comes (the directory looks its
 * city up first).
 */
function directoryPlace(): Promise<Place | null> {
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
function feedFirstPlace(): Promise<Place | null | undefined> {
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

/** What the screen a start opens asks for first, by its route (the home screen when there is none). */
const FIRST_CALLS: Record<string, (params: URLSearchParams, token: string) => Calls | Promise<Calls>> = {
  // the first page of the default order, as the home screen asks for it
  'pages/index/index': () => [['/home', { page: 1 }]],
  // the directory's first page, once its place is known
  'pages/technic/technic': () => directoryPlace().then((place): Calls => (place ? [['/searchskill', directoryFields(place.city, place, 1)]] : [])),
  'pages/index/choose/tdetail': (q) => [['/skillinfo', { page: 1, id: q.get('id') ?? '', lng: q.get('lng') ?? '', lat: q.get('lat') ?? '' }]],
  // the order confirmation of a signed-in customer: the addresses, the settlement, the first day's times and the pay methods
  'pages/order/enter': (q, token) =>
    token
      ? [
          ['/address', {}],
          ['/settle', { cate_id: q.get('cate_id') ?? '', user_id: q.get('user_id') ?? '' }],
          ['/updatetime', { service_id: q.get('user_id') ?? '', type: 0 }],
          ['/paymethods', { scene: webScene() }],
        ]
      : [],
  // a signed-in customer's screens: the order list's first page, an order, the wallet
  'pages/order/order': (_q, token) => (token ? [['/myorder', { page: 1 }]] : []),
  'pages/order/odetail': (q, token) => (token ? [['/orderinfo', { id: q.get('id') ?? '' }]] : []),
  'pages/my/more/balance': (_q, token) =>
    token
      ? [
          ['/index', {}],
          ['/recharge', {}],
          ['/paymethods', { scene: webScene() }],
        ]
      : [],
  // the feed's topics and its first page of recommended posts, once its place is known
  'pages/discover/discover': () =>
    feedFirstPlace().then((place): Calls => [
      ['/topic', {}],
      ...(place === undefined
        ? []
        : ([
            [
              '/discoverlist',
              { page: 1, type: FeedType.Recommended, city: place?.city ?? '', lng: place?.lng ?? '', lat: place?.lat ?? '', topic_ids: '' },
            ],
          ] as Calls)),
    ]),
  // a post, from the remembered place as the screen asks for it
  'pages/discover/detail': (q) => {
    const store = createWebStore()
    const stored = (key: string) => String(store.get(key) ?? '')
    return [['/discover', { id: q.get('id') ?? '', lng: stored('lng'), lat: stored('lat') }]]
  },
  // My of a signed-in user: the summary, the unread notices, and the therapists near the remembered place
  'pages/my/my': (_q, token) => {
    if (!token) return []
    const store = createWebStore()
    const place = rememberedPlace((key) => store.get(key) ?? '')
    return [
      ['/index', {}],
      ['/noticecount', {}],
      ...(place ? ([['/searchskill', { city: place.city, lat: place.lat, lng: place.lng, page: 1, gender: '' }]] as Calls) : []),
    ]
  },
  // the therapist's workspace hub: the profile and the balance
  'pages/my/more/machi': (_q, token) =>
    token
      ? [
          ['/updateinfo', {}],
          ['/withdraw', {}],
        ]
      : [],
}

/** The signed-in token as the app keeps it (the platform's store on a web page is this one). */
function storedToken(): string {
  const stored = createWebStore().get('token')
  return typeof stored === 'string' || typeof stored === 'number' ? String(stored) : ''
}

/**
 * What the screen asks for once its first calls have replied: order confirmation asks the fare of the
 * address the settlement names and the settlement's first start.
 */
const FOLLOW_UPS: Record<string, (params: URLSearchParams, replies: unknown[]) => Calls> = {
  'pages/order/enter': (q, [addresses, settle]) => {
    const id = (settle as SettleInfo | null)?.address_id
    const first = id && Array.isArray(addresses) ? (addresses as Address[]).find((a) => a.id === Number(id)) : undefined
    if (!first || !settle) return []
    const slot = (settle as SettleInfo).timeInfo
    return [['/travelprice', fareRequestFields(firstFareChoices(q.get('cate_id') ?? '', q.get('user_id') ?? '', first.id, slot?.id))]]
  },
}

/** The picture that is the screen's largest, from its first calls' replies: fetched as soon as they have come. */
const FIRST_PICTURES: Record<string, (replies: unknown[]) => Array<string | undefined>> = {
  // the profile's first album photo
  'pages/index/choose/tdetail': ([profile]) => [(profile as TherapistProfile | null)?.images?.find(Boolean)],
  // the item's picture on the order confirmation
  'pages/order/enter': ([, settle]) => [(settle as SettleInfo | null)?.cateInfo?.image],
  // the therapist's photo on the first order card
  'pages/order/order': ([orders]) => [Array.isArray(orders) ? (orders as Order[])[0]?.work_image : undefined],
  // the first card's picture on the feed
  'pages/discover/discover': ([, posts]) => [Array.isArray(posts) ? (posts as Post[])[0]?.coverimage : undefined],
  // the post's first picture
  'pages/discover/detail': ([post]) => [(post as Post | null)?.images?.split(',')[0]?.trim()],
  // the hub's header, drawn from the therapist's portrait
  'pages/my/more/machi': ([profile]) => [(profile as TherapistOwnProfile | null)?.avatar],
}

function preloadPicture(path: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = MediaUrl(path)
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

/** Starts the first calls of the screen the address opens ("pages/x?a=1", or none for home). */
export function startFirstCalls(target: string | undefined, token = storedToken()): void {
  const q = (target ?? '').indexOf('?')
  const path = (q < 0 ? target : target!.slice(0, q)) || 'pages/index/index'
  const calls = FIRST_CALLS[path]
  if (!calls) return
  const params = new URLSearchParams(q < 0 ? '' : target!.slice(q + 1))
  const start = (first: Calls) => {
    const replies = first.map(([p, fields]) => startEarly(joinUrl(settings.baseUrl, p), fields, token))
    const followUp = FOLLOW_UPS[path]
    const pictures = FIRST_PICTURES[path]
    if ((!followUp && !pictures) || !first.length) return
    void Promise.all(replies.map(replyData)).then((data) => {
      for (const [p, fields] of followUp?.(params, data) ?? []) void startEarly(joinUrl(settings.baseUrl, p), fields, token)
      for (const picture of pictures?.(data) ?? []) if (picture) preloadPicture(picture)
    })
  }
  const first = calls(params, token)
  if (Array.isArray(first)) start(first)
  else void first.then(start, () => undefined)
}
