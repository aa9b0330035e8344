import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { MEDIA_PREFIX } from '../providers/storage'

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

/** The built client at /: hashed files under /assets/ cached for good, everything else revalidated. */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build，然后重新启动服务器。\n'),
    )
    return
  }
  const assets = path.join(clientDir, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(reply, file) {
      reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : 'no-cache')
    },
  })
}
