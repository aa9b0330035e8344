import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { API_PREFIX, isApiUrl } from './envelope'

/** The outside origins the built app talks to, as its build wrote them beside index.html. */
export interface ClientOrigins {
  connect: string[]
  media: string[]
  frame: string[]
}

const NONE: ClientOrigins = { connect: [], media: [], frame: [] }

export function readClientOrigins(clientDir: string): ClientOrigins {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(clientDir, 'origins.json'), 'utf8')) as Partial<ClientOrigins>
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((o): o is string => typeof o === 'string' && /^https?:\/\/[^\s;,'"]+$/.test(o)) : [])
    return { connect: list(parsed.connect), media: list(parsed.media), frame: list(parsed.frame) }
  } catch {
    return NONE
  }
}

/**
 * The built page's own inline scripts (a <script> with no src), as CSP hash sources: the page runs these
 * and no other inline script.
 */
export function pageScriptHashes(clientDir: string): string[] {
  let page: string
  try {
    page = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .filter((code) => code.trim())
    .map((code) => `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`)
}

/**
 * The Content-Security-Policy of the app: scripts only from our own files and the page's own inline
 * scripts named by their hash (no other inline script, no eval);
 * pictures and media from our own origin, the configured media base, data: (QR codes) and blob:
 * (camera frames, picked pictures); requests to our own API, the configured API bases and the map
 * service; the map's location picker as the only frame; nobody may frame us. Styles allow inline
 * because Vant and Vue set style attributes and Vant's pop-ups add style elements at run time; a
 * style cannot run script.
 */
export function contentSecurityPolicy(origins: ClientOrigins, scriptHashes: string[] = []) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scriptHashes],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...origins.media],
    mediaSrc: ["'self'", 'blob:', ...origins.media],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...origins.connect],
    frameSrc: origins.frame.length ? origins.frame : ["'none'"],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Off: the demo is served over plain http on a LAN address, where upgrading would break every request.
    upgradeInsecureRequests: null,
  }
}

/**
 * The headers helmet sets for our options. None of them depends on the request, so they are worked out
 * once rather than on every reply.
 */
export function helmetHeaders(options: Readonly<HelmetOptions>): [string, string][] {
  const headers = new Map<string, [string, string]>()
  const res = {
    setHeader: (name: string, value: string | number) => void headers.set(name.toLowerCase(), [name.toLowerCase(), String(value)]),
    removeHeader: (name: string) => void headers.delete(name.toLowerCase()),
  }
  helmet(options)({} as never, res as never, (err?: unknown) => {
    if (err) throw err
  })
  return [...headers.values()]
}

/** What a JSON reply loads, runs or frames: nothing. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** The headers that still mean something on a JSON reply, with the policy of a document that loads nothing. */
const API_KEEPS = new Set(['strict-transport-security', 'x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-resource-policy'])

function apiHeaders(headers: [string, string][]): [string, string][] {
  return [['content-security-policy', API_CONTENT_SECURITY_POLICY], ...headers.filter(([name]) => API_KEEPS.has(name))]
}

/** Security headers on every reply (API replies a shorter set as strict for JSON); API replies are never stored by a browser or a proxy. */
export async function securityHeaders(app: FastifyInstance, clientDir: string, mediaOrigins: string[] = []): Promise<void> {
  const origins = readClientOrigins(clientDir)
  // media sent on to the object store's public address are loaded from there
  origins.media = [...new Set([...origins.media, ...mediaOrigins])]
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(origins, pageScriptHashes(clientDir)) },
    // As frame-ancestors 'none', for browsers that only know the older header.
    frameguard: { action: 'deny' },
    // The map service checks the page's origin; the path and query stay ours.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Uploaded pictures may be shown by our app served from another origin of the same site (a dev server).
    crossOriginResourcePolicy: { policy: 'same-site' },
  })
  const api = apiHeaders(headers)
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of isApiUrl(request.url) ? api : headers) reply.header(name, value)
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith('/dev/')) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
