import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this a compressed copy saves less than it costs to look up. */
const SMALLEST = 1024

/**
 * Next to each text file of the build, its brotli (`.br`) and gzip (`.gz`) copy at the highest levels,
 * for the server to send as they are instead of compressing every reply.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const p = join(dir, name)
          if (name.startsWith('.')) return []
          return statSync(p).isDirectory() ? walk(p) : [p]
        })
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const body = readFileSync(file)
        if (body.length < SMALLEST) continue
        const br = brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        })
        const gz = gzipSync(body, { level: 9 })
        if (br.length < body.length) writeFileSync(`${file}.br`, br)
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

/** Libraries that only some screens need and that are large: they stay in chunks of their own. */
const HEAVY = /[\\/]node_modules[\\/](dompurify|qr-scanner|qrcode)[\\/]|[\\/]RichText\.vue|[\\/]rich-text\.ts/

/** The app's own code, loaded by the page's first script (`src/boot.ts`) once it has started fetching the screen the address opens. */
const APP = /[\\/]src[\\/]main\.ts$/

/**
 * The chunks of the build, laid out for a phone's network, where every file costs a round trip:
 * - the page's first script alone, small;
 * - the app (`app`): everything the start loads, the start screen included, in one file the page names
 *   for the browser to fetch at once;
 * - the code the other screens share (components, composables, Vant's parts) in one file (`screens`);
 * - each screen's own code in its file, and the few large libraries only some screens need in theirs.
 */
export function appChunks() {
  const first = new Set<string>()
  const app = new Set<string>()
  const plugin: Plugin = {
    name: 'app-chunks',
    apply: 'build',
    buildEnd() {
      const reach = (roots: string[], into: Set<string>, skip: Set<string>) => {
        const stack = [...roots]
        while (stack.length) {
          const id = stack.pop()!
          if (into.has(id) || skip.has(id)) continue
          into.add(id)
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []))
        }
      }
      const ids = [...this.getModuleIds()]
      reach(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        first,
        new Set(),
      )
      reach(
        ids.filter((id) => APP.test(id)),
        app,
        first,
      )
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === 'app')
        if (chunk?.type !== 'chunk') throw new Error('no app chunk in the build')
        const files = [chunk.fileName, ...chunk.imports.filter((f) => f !== ctx.chunk?.fileName)]
        const css = files.flatMap((f) => {
          const c = bundle[f]
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : []
        })
        return [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: `/${f}` }, injectTo: 'head' as const })),
          ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
  // what the first script or the app loads stays where it is
  const own = { includeDependenciesRecursively: false }
  const groups = [
    { name: 'app', test: (id: string) => app.has(id), priority: 1, ...own },
    {
      name: 'screens',
      test: (id: string) => !first.has(id) && !app.has(id) && !/[\\/]src[\\/]pages[\\/]/.test(id) && !HEAVY.test(id),
      minShareCount: 2,
      ...own,
    },
  ]
  return { plugin, groups }
}

const ICON_FONT = /(^|\/)vant-icon-[\w-]+\.woff2$/
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"([^"]+)"\}/g

/**
 * Vant's icon font holds every one of its icons (26 KB); the build keeps the glyphs of the icons whose names
 * the code of the build names as text (templates, props and Vant's own parts all name their icons so), and
 * gives the smaller font a name of its own content.
 */
export function subsetIconFont(): Plugin {
  return {
    name: 'subset-icon-font',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const font = Object.values(bundle).find((f) => f.type === 'asset' && ICON_FONT.test(f.fileName))
      if (font?.type !== 'asset') return
      const css = Object.values(bundle).filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
      const glyphs = new Map<string, string>()
      for (const sheet of css) for (const m of String(sheet.type === 'asset' ? sheet.source : '').matchAll(ICON_RULE)) glyphs.set(m[1], m[2])
      if (!glyphs.size) return
      const named = new Set<string>()
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        for (const m of chunk.code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (glyphs.has(m[1])) named.add(m[1])
      }
      this.info(`icon font: ${named.size} of ${glyphs.size} icons kept`)
      const text = [...named].map((n) => glyphs.get(n)).join('')
      const { default: subsetFont } = await import('subset-font')
      const source = await subsetFont(Buffer.from(font.source as Uint8Array), text, { targetFormat: 'woff2' })
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
      const fileName = font.fileName.replace(/(vant-icon)-[\w-]+\.woff2$/, `$1-${hash}.woff2`)
      const oldName = font.fileName
      delete bundle[oldName]
      this.emitFile({ type: 'asset', fileName, source })
      const base = oldName.split('/').pop()!
      const next = fileName.split('/').pop()!
      for (const sheet of css) if (sheet.type === 'asset') sheet.source = String(sheet.source).split(base).join(next)
    },
  }
}
