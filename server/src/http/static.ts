import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { HomeData } from '@tavisto/contract'
import fastifyStatic from '@fastify/static'
import { DiskStorage, MEDIA_PREFIX, type MediaStorage } from '../providers/storage'
import { mediaReply } from './media'
import { readClientOrigins } from './security'
import { FIRST_SCREEN_MARK, homeFirstScreen } from './first-screen'
import { sendSerialized, Serialized } from './envelope'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * A suffix range longer than the file (`Range: bytes=-N`, N at least its size) means the whole file
 * (RFC 9110 14.1.2); the static plugin would answer 416. Each such part is rewritten to `0-`.
 */
export function longSuffixRanges(fileOf: (urlPath: string) => string | null): onRequestAsyncHookHandler {
  return async (request) => {
    const range = request.headers.range
    if (!range || !/^bytes=/i.test(range) || !/(^|[=,])\s*-\s*\d/.test(range)) return
    let urlPath: string
    try {
      urlPath = decodeURIComponent(request.url.split('?')[0])
    } catch {
      return
    }
    const file = fileOf(urlPath)
    if (!file) return
    const size = await fs.promises.stat(file).then(
      (s) => (s.isFile() ? s.size : null),
      () => null,
    )
    if (size === null) return
    request.headers.range =
      range.slice(0, range.indexOf('=') + 1) +
      range
        .slice(range.indexOf('=') + 1)
        .split(',')
        .map((part) => {
          const suffix = /^\s*-\s*(\d+)\s*$/.exec(part)
          return suffix && Number(suffix[1]) > 0 && Number(suffix[1]) >= size ? '0-' : part
        })
        .join(',')
  }
}

/** The file under `root` for a URL path under `prefix`, or null outside it. */
const fileUnder = (root: string, prefix: string) => (urlPath: string) => {
  if (!urlPath.startsWith(prefix) || urlPath.includes('\0')) return null
  const file = path.resolve(root, '.' + path.posix.sep + urlPath.slice(prefix.length))
  return file.startsWith(path.resolve(root) + path.sep) ? file : null
}

/**
 * Uploaded media at /uploads/…: names never change, so they are cached for good. From the local folder as
 * files; from an object store through it, or sent on to its public address.
 */
export async function serveMedia(app: FastifyInstance, storage: MediaStorage): Promise<void> {
  if (!(storage instanceof DiskStorage)) {
    const send = mediaReply(storage)
    // HEAD of its own: the generated one would answer a length of 0
    app.route<{ Params: { '*': string } }>({
      method: ['GET', 'HEAD'],
      url: `${MEDIA_PREFIX}*`,
      compress: false,
      handler: (request, reply) => send(MEDIA_PREFIX + request.params['*'], request, reply),
    })
    return
  }
  const root = storage.root
  fs.mkdirSync(root, { recursive: true })
  app.addHook('onRequest', withPrefix(MEDIA_PREFIX, longSuffixRanges(fileUnder(root, MEDIA_PREFIX))))
  await app.register(fastifyStatic, {
    root,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      reply.header('cache-control', IMMUTABLE)
      reply.header('x-content-type-options', 'nosniff')
    },
  })
}

/** The hook only for GET and HEAD requests whose URL starts with `prefix`. */
function withPrefix(prefix: string, hook: onRequestAsyncHookHandler): onRequestAsyncHookHandler {
  return async function (request, reply) {
    if ((request.method === 'GET' || request.method === 'HEAD') && request.headers.range && request.url.startsWith(prefix)) {
      await hook.call(this, request, reply)
    }
  }
}

/**
 * The built client at /: hashed files under /assets/ cached for good, everything else revalidated. The
 * build leaves a brotli and a gzip copy beside each text file; the one the browser accepts is sent as it is.
 */
export async function serveClient(app: FastifyInstance, clientDir: string, firstScreen?: () => Promise<HomeData>): Promise<void> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build，然后重新启动服务器。\n'),
    )
    return
  }
  const page = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  const rendersFirstScreen = !!firstScreen && page.includes(FIRST_SCREEN_MARK) && readClientOrigins(clientDir).media.length === 0
  if (rendersFirstScreen) pageWithFirstScreen(app, page, firstScreen)
  const assets = path.join(clientDir, 'assets') + path.sep
  app.addHook('onRequest', withPrefix('/', longSuffixRanges(fileUnder(clientDir, '/'))))
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    // the page itself is made per request when it carries the first screen
    index: rendersFirstScreen ? false : undefined,
    list: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(reply, file) {
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : 'no-cache')
    },
  })
}

/**
 * The page at / (and /index.html) with the start screen's first view written in, from the same data the
 * start screen's first call (`/home`, page 1) replies with. Only when media come from our own origin,
 * where the app's picture address is the stored path itself. Made per request (the last one kept, compressed); without
 * the data the page goes out as built.
 */
function pageWithFirstScreen(app: FastifyInstance, page: string, firstScreen: () => Promise<HomeData>): void {
  const [before, after] = [page.slice(0, page.indexOf(FIRST_SCREEN_MARK)), page.slice(page.indexOf(FIRST_SCREEN_MARK) + FIRST_SCREEN_MARK.length)]
  // The page for the last first view, compressed once at the strongest levels (a page is sent to every
  // visitor, and its size decides how many round trips its first bytes take).
  let last: { view: string; page: Serialized<never> } | undefined
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    let view = ''
    try {
      view = homeFirstScreen(await firstScreen())
    } catch (err) {
      request.log.warn({ err }, 'page sent without the first screen')
    }
    if (last?.view !== view) last = { view, page: new Serialized(before + view + after) }
    return sendSerialized(request, reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache'), last.page)
  }
  app.get('/', handler)
  app.get('/index.html', handler)
}

/** The built operator console at /console/ (its own files, never part of the app's). */
export async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  if (!fs.existsSync(path.join(consoleDir, 'index.html'))) {
    app.get('/console', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('运营后台尚未构建：请先运行 npm run build，然后重新启动服务器。\n'),
    )
    return
  }
  const assets = path.join(consoleDir, 'assets') + path.sep
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    preCompressed: false,
    setHeaders(reply, file) {
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : 'no-cache')
    },
  })
}
