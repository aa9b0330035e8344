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
 * The app's entry script and the files it preloads (and those of the first screens), as the build names them, parked in a <template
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
        const rest = html.replace(/[ \t]*(<script type="module"[^>]*><\/script>|<link rel="(?:modulepreload|preload)"[^>]*>)\n?/g, (_, tag: string) => {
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
 * An entry screen's declaration of its first calls, beside its file (`src/pages/order/enter.first.ts`).
 * The entry screens besides the start screen are the first screens: those an address opens most often
 * without the app running (the tabs and the main flows). The code they share with other screens is grouped
 * by which of them load it, so that opening one fetches only what it runs; the page has their files fetched
 * at once. One whose shared code is a few KB says so (`sharedCodeWithApp`): that goes with the app, and
 * opening it fetches the app's files alone.
 */
const FIRST_CALLS_FILE = /[\\/]src[\\/](pages[\\/].+)\.first\.ts$/

/** The start screen: the app's own files hold it. */
const START_SCREEN = 'pages/index/index'

/** Code (in characters, before minifying) below which a first screen's own shared code has no file of its own. */
const SMALL_OWN_CODE = 6000

/** Vue's runtime, split in two files (see appChunks): each imports only what the one before holds. */
const VUE_REACTIVITY = /[\\/]node_modules[\\/]@vue[\\/](shared|reactivity)[\\/]/
const VUE = /[\\/]node_modules[\\/]@vue[\\/](runtime-core|runtime-dom)[\\/]/

const PAGE_FILE = /[\\/]src[\\/](pages[\\/].+)\.vue$/

/** The route a screen's file is for ("pages/x/y"), or undefined for any other module. */
const routeOf = (id: string | null | undefined) => (id ? PAGE_FILE.exec(id)?.[1].split('\\').join('/') : undefined)

type Bundle = Record<
  string,
  | { type: 'chunk'; fileName: string; name: string; imports: string[]; facadeModuleId: string | null; viteMetadata?: { importedCss: Set<string> } }
  | { type: 'asset' }
>

/**
 * What the page fetches at once when the address opens a first screen beyond the app's files: the screen's
 * chunk, the chunks it imports and their stylesheets, each with the routes that load it.
 */
export function firstScreenFiles(bundle: Bundle, appFiles: Set<string>, routes: string[]): Map<string, string[]> {
  const wanted = new Map<string, string[]>()
  const want = (file: string, route: string) => {
    if (appFiles.has(file)) return
    const list = wanted.get(file) ?? []
    if (!list.includes(route)) wanted.set(file, [...list, route])
  }
  for (const c of Object.values(bundle)) {
    const route = c.type === 'chunk' ? routeOf(c.facadeModuleId) : undefined
    if (c.type !== 'chunk' || !route || !routes.includes(route)) continue
    const seen = new Set<string>()
    const visit = (file: string) => {
      const chunk = bundle[file]
      if (seen.has(file) || chunk?.type !== 'chunk' || appFiles.has(file)) return
      seen.add(file)
      want(file, route)
      for (const css of chunk.viteMetadata?.importedCss ?? []) want(css, route)
      chunk.imports.forEach(visit)
    }
    visit(c.fileName)
  }
  return wanted
}

/**
 * The chunks of the build, laid out for a phone's network, where every file costs a round trip and a file
 * fetched alone on a new connection arrives slowly (each connection starts slow), and every byte fetched
 * before the screen is drawn delays it:
 * - the page's first script alone, small;
 * - the app: everything the start loads, the start screen included, which the page names for the browser to
 *   fetch at once: Vue's runtime in two files (`vue-reactivity`, `vue`), the rest in one (`app`), with the
 *   little the first screens whose shared code goes with it share with others;
 * - the code two first screens or more share (`screens`) in one file, and the code only one of them shares
 *   with other screens in a file for that screen (`for-…`): opening a first screen fetches its own file and
 *   two more at most (each request costs a round trip; a few KB of code it does not run cost less); the rest
 *   of the code screens share (`more`) in one file;
 * - each screen's own code in its file, and the few large libraries only some screens need in theirs.
 */
export function appChunks() {
  const first = new Set<string>()
  const app = new Set<string>()
  /** For each module the first screens load beyond the app (at once or once on view), which of them load it (a bit each). */
  const loadedBy = new Map<string, number>()
  /** What the screens that go with the app load beyond it. */
  const withApp = new Set<string>()
  /** The first screens' routes, as their first-calls files declare them (a bit each, by place). */
  const firstScreens: string[] = []
  const plugin: Plugin = {
    name: 'app-chunks',
    apply: 'build',
    buildEnd() {
      const reach = (roots: string[], into: Set<string>, skip: Set<string>, lazy = false) => {
        const stack = [...roots]
        while (stack.length) {
          const id = stack.pop()!
          if (into.has(id) || skip.has(id)) continue
          into.add(id)
          const info = this.getModuleInfo(id)
          stack.push(...(info?.importedIds ?? []))
          // the parts a screen loads once it is on view (not other screens)
          if (lazy) stack.push(...(info?.dynamicallyImportedIds ?? []).filter((d) => !routeOf(d)))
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
      const declaring = (name?: string) =>
        ids.flatMap((id) => {
          const route = FIRST_CALLS_FILE.exec(id)?.[1].split('\\').join('/')
          return route && route !== START_SCREEN && (!name || this.getModuleInfo(id)?.exports.includes(name)) ? [route] : []
        })
      firstScreens.splice(0, firstScreens.length, ...declaring().sort())
      // a bit each in a number (see loadedBy)
      if (firstScreens.length > 30) this.error(`too many first screens (${firstScreens.length}): at most 30`)
      const screen = (route: string) => {
        const found = ids.find((id) => routeOf(id) === route)
        if (!found) this.error(`screen missing from the build: ${route}`)
        return found
      }
      const started = new Set([...first, ...app])
      reach(declaring('sharedCodeWithApp').map(screen), withApp, started)
      firstScreens.forEach((route, bit) => {
        const loads = new Set<string>()
        reach([screen(route)], loads, started, true)
        for (const id of loads) loadedBy.set(id, (loadedBy.get(id) ?? 0) | (1 << bit))
      })
      // a first screen's own shared code too small for a request of its own goes with the code they share
      const allFirst = (1 << firstScreens.length) - 1
      const screensLoading = new Map<string, number>()
      for (const page of ids.filter((id) => routeOf(id))) {
        const loads = new Set<string>()
        reach([page], loads, started, true)
        for (const id of loads) screensLoading.set(id, (screensLoading.get(id) ?? 0) + 1)
      }
      const ownSize = new Map<number, number>()
      for (const [id, by] of loadedBy)
        if ((screensLoading.get(id) ?? 0) > 1 && !routeOf(id)) ownSize.set(by, (ownSize.get(by) ?? 0) + (this.getModuleInfo(id)?.code?.length ?? 0))
      for (const [id, by] of loadedBy) if ((ownSize.get(by) ?? 0) < SMALL_OWN_CODE) loadedBy.set(id, by | allFirst)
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
        const started = new Set([...files, ...css, ...(ctx.chunk ? [ctx.chunk.fileName] : [])])
        // the first screens' files, fetched beside the app's when the address opens one that loads them (data-away names them)
        const away = [...firstScreenFiles(bundle as unknown as Bundle, started, firstScreens)].map(([f, routes]) => ({
          tag: 'link',
          attrs: f.endsWith('.css')
            ? { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}`, 'data-away': routes.join(' ') }
            : { rel: 'modulepreload', crossorigin: true, href: `/${f}`, 'data-away': routes.join(' ') },
          injectTo: 'head' as const,
        }))
        return [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: `/${f}` }, injectTo: 'head' as const })),
          ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...away,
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
    {
      name: (id: string) => {
        const by = sharedByScreens(id) ? loadedBy.get(id) : undefined
        if (!by) return null
        // one first screen's (and other screens'): a file for that screen; two first screens' or more: one file for all
        const only = firstScreens.find((_, bit) => by === 1 << bit)
        return only ? `for-${only.split('/').pop()}` : 'screens'
      },
      debugName: 'first-screens',
      minShareCount: 2,
      priority: 1,
      ...own,
    },
    { name: 'more', test: (id: string) => sharedByScreens(id) && !loadedBy.has(id), minShareCount: 2, priority: 1, ...own },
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
