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

/** The stylesheet of the app's chunk (see appChunks), the one the page loads. */
const PAGE_STYLES = /^assets\/app-[\w-]+\.css$/

/**
 * The page's own stylesheet written into the page as a <style>: the first paint (the launch image, or the
 * start screen's first view the server writes in) then waits for no request. The file stays in the build.
 */
export function inlinePageStyles(): Plugin {
  return {
    name: 'inline-page-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          if (!PAGE_STYLES.test(file)) return tag
          const asset = ctx.bundle?.[file]
          const css = asset?.type === 'asset' ? String(asset.source) : null
          // the page's script adds a disabled link to the file (never fetched), for a screen loading its files to find it on the page
          return css && !/<\/style/i.test(css) ? `<style data-href="/${file}">${css}</style>` : tag
        })
      },
    },
  }
}

/** Where the page keeps the app's code (see appCodeParked). */
const APP_CODE_MARK = '<!--app-code-->'

/**
 * The app's entry script and the files it preloads, as the build names them, parked in a <template
 * id="app-code"> at the page's mark: the page's own script (index.html) adds them when the app is to
 * start. They stay in the page's text for the offline shell (sw.js), which keeps what the page names.
 */
export function appCodeParked(): Plugin {
  return {
    name: 'app-code-parked',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(APP_CODE_MARK)) return html
        const tags: string[] = []
        const rest = html.replace(/[ \t]*(<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)\n?/g, (_, tag: string) => {
          tags.push(tag)
          return ''
        })
        return rest.replace(APP_CODE_MARK, `<template id="app-code">${tags.join('')}</template>`)
      },
    },
  }
}

/** Libraries that only some screens need and that are large: they stay in chunks of their own. */
const HEAVY = /[\\/]node_modules[\\/](dompurify|qr-scanner|qrcode)[\\/]|[\\/]RichText\.vue|[\\/]rich-text\.ts/

/** The app's own code, loaded by the page's first script (`src/boot.ts`) once it has started fetching the screen the address opens. */
const APP = /[\\/]src[\\/]main\.ts$/

/**
 * An entry screen's declaration of its first calls, beside its file (`src/pages/order/enter.first.ts`). The
 * screens an address opens most often without the app running, besides the start screen (the therapist
 * directory, a therapist's profile shared with someone, the order confirmation a booking link opens), say
 * there how the code they share with other screens is laid out, so that opening one of them fetches no more
 * than it needs: `sharedCodeApart`, kept apart from the rest of the shared code; `sharedCodeWithApp`, a few
 * KB that go with the app, so that opening one fetches the app's files alone.
 */
const FIRST_CALLS_FILE = /[\\/]src[\\/](pages[\\/].+)\.first\.ts$/

/** Vue's runtime, split in two files (see appChunks): each imports only what the one before holds. */
const VUE_REACTIVITY = /[\\/]node_modules[\\/]@vue[\\/](shared|reactivity)[\\/]/
const VUE = /[\\/]node_modules[\\/]@vue[\\/](runtime-core|runtime-dom)[\\/]/

const PAGE_FILE = /[\\/]src[\\/](pages[\\/].+)\.vue$/

/** The route a screen's file is for ("pages/x/y"), or undefined for any other module. */
const routeOf = (id: string | null | undefined) => (id ? PAGE_FILE.exec(id)?.[1].split('\\').join('/') : undefined)

/**
 * The chunks of the build, laid out for a phone's network, where every file costs a round trip and a file
 * fetched alone on a new connection arrives slowly (each connection starts slow): a few files of at most
 * about 30 KB compressed, fetched side by side.
 * - the page's first script alone, small;
 * - the app: everything the start loads, the start screen included, which the page names for the browser to
 *   fetch at once: Vue's runtime in two files (`vue-reactivity`, `vue`), the rest in one (`app`), with the
 *   little the screens whose shared code goes with it share with others;
 * - the code the entry screens share with other screens (`screens`), and the rest of the code screens share
 *   (`more`), each in one file;
 * - each screen's own code in its file, and the few large libraries only some screens need in theirs.
 */
export function appChunks() {
  const first = new Set<string>()
  const app = new Set<string>()
  /** What the entry screens load (their own code, or shared). */
  const entryCode = new Set<string>()
  /** What the screens that go with the app load beyond it. */
  const withApp = new Set<string>()
  /** The entry screens' routes, as their first-calls files declare them. */
  const entryRoutes: string[] = []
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
      const declaring = (name: string) =>
        ids.flatMap((id) => {
          const route = FIRST_CALLS_FILE.exec(id)?.[1].split('\\').join('/')
          return route && this.getModuleInfo(id)?.exports.includes(name) ? [route] : []
        })
      const withAppRoutes = declaring('sharedCodeWithApp')
      entryRoutes.splice(0, entryRoutes.length, ...declaring('sharedCodeApart'), ...withAppRoutes)
      const screens = (routes: string[]) => {
        const found = ids.filter((id) => routes.includes(routeOf(id) ?? ''))
        if (found.length !== routes.length) this.error(`screens missing from the build: ${routes.join(', ')}`)
        return found
      }
      reach(screens(entryRoutes), entryCode, new Set([...first, ...app]))
      reach(screens(withAppRoutes), withApp, new Set([...first, ...app]))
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
        // the code the entry screens share, fetched beside the app's when the address opens one that loads it
        const away = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === 'screens')
        const loads = (file: string, target: string, seen = new Set<string>()): boolean => {
          const c = bundle[file]
          if (file === target) return true
          if (seen.has(file) || c?.type !== 'chunk') return false
          seen.add(file)
          return c.imports.some((f) => loads(f, target, seen))
        }
        const awayFor = Object.values(bundle).flatMap((c) => {
          const route = c.type === 'chunk' ? routeOf(c.facadeModuleId) : undefined
          return away && route && entryRoutes.includes(route) && loads(c.fileName, away.fileName) ? [route] : []
        })
        return [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: `/${f}` }, injectTo: 'head' as const })),
          ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...(away
            ? [
                {
                  tag: 'link',
                  attrs: { rel: 'modulepreload', crossorigin: true, href: `/${away.fileName}`, 'data-away': awayFor.join(' ') },
                  injectTo: 'head' as const,
                },
              ]
            : []),
        ]
      },
    },
  }
  // what the first script or the app loads stays where it is
  const own = { includeDependenciesRecursively: false }
  const sharedByScreens = (id: string) => !first.has(id) && !app.has(id) && !/[\\/]src[\\/]pages[\\/]/.test(id) && !HEAVY.test(id)
  const groups = [
    { name: 'vue-reactivity', test: (id: string) => app.has(id) && VUE_REACTIVITY.test(id), priority: 4, ...own },
    { name: 'vue', test: (id: string) => app.has(id) && VUE.test(id), priority: 3, ...own },
    { name: 'app', test: (id: string) => app.has(id) || (withApp.has(id) && sharedByScreens(id)), priority: 2, ...own },
    { name: 'screens', test: (id: string) => sharedByScreens(id) && entryCode.has(id), minShareCount: 2, priority: 1, ...own },
    { name: 'more', test: (id: string) => sharedByScreens(id) && !entryCode.has(id), minShareCount: 2, priority: 1, ...own },
  ]
  return { plugin, groups }
}

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"([^"]+)"\}/g
const SOURCE = /\.(vue|ts|mjs|js)$/

/** Every quoted word of the source files under the folders: the icon names the code can ask for are among them. */
export function quotedWords(dirs: string[]): Set<string> {
  const words = new Set<string>()
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name)
      if (statSync(p).isDirectory()) walk(p)
      else if (SOURCE.test(name)) for (const m of readFileSync(p, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) words.add(m[1])
    }
  }
  for (const dir of dirs) walk(dir)
  return words
}

/** Each icon of Vant's stylesheet and the character of its glyph. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>()
  for (const m of css.matchAll(ICON_RULE)) glyphs.set(m[1], m[2].startsWith('\\') ? String.fromCodePoint(parseInt(m[2].slice(1), 16)) : m[2])
  return glyphs
}

/** The stylesheet without the rules of the icons not named. */
export function keepIconRules(css: string, named: Set<string>): string {
  return css.replace(ICON_RULE, (rule, name: string) => (named.has(name) ? rule : ''))
}

/**
 * Vant's icon stylesheet and font cut down to the icons whose names the code spells out (templates, props
 * and Vant's own parts all name their icons so): the font keeps their glyphs, the stylesheet their rules.
 */
export async function subsetIcons(css: string, font: Buffer, named: Set<string>): Promise<{ css: string; font: Buffer; kept: number; of: number }> {
  const glyphs = iconGlyphs(css)
  const kept = [...glyphs.keys()].filter((n) => named.has(n))
  const { default: subsetFont } = await import('subset-font')
  const small = await subsetFont(font, kept.map((n) => glyphs.get(n)).join(''), { targetFormat: 'woff2' })
  return { css: keepIconRules(css, named), font: small, kept: kept.length, of: glyphs.size }
}
