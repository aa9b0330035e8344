import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { MEDIA_PREFIX } from '../providers/storage'
import { readClientOrigins } from './security'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Uploaded media at /uploads/…: names never change, so they are cached for good. */
export async function serveMedia(app: FastifyInstance, root: string): Promise<void> {
  fs.mkdirSync(root, { recursive: true })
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

/**
 * The built client at /: hashed files under /assets/ cached for good, everything else revalidated. The
 * build leaves a brotli and a gzip copy beside each text file; the one the browser accepts is sent as it is.
 */
export async function serveClient(app: FastifyInstance, clientDir: string, firstPicture?: () => Promise<string | null>): Promise<void> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build，然后重新启动服务器。\n'),
    )
    return
  }
  if (firstPicture && readClientOrigins(clientDir).media.length === 0) preloadOnPage(app, firstPicture)
  const assets = path.join(clientDir, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(reply, file) {
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : 'no-cache')
    },
  })
}

/** A media path the page may name in a header as it is. */
const PLAIN_PATH = /^\/[A-Za-z0-9/_.~%-]+$/

/**
 * The page names the first picture the start screen shows (the first home banner) as a preload, so the
 * browser fetches it together with the page instead of once the screen has asked the API for it. Only
 * when media come from our own origin, where the app's picture address is the stored path itself.
 */
function preloadOnPage(app: FastifyInstance, firstPicture: () => Promise<string | null>): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.method !== 'GET' || reply.statusCode !== 200) return
    const url = request.url.split('?')[0]
    if (url !== '/' && url !== '/index.html') return
    const picture = await firstPicture().catch(() => null)
    if (picture && PLAIN_PATH.test(picture)) reply.header('link', `<${picture}>; rel=preload; as=image; fetchpriority=high`)
  })
}
