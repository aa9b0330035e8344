import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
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
