import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'
import pkg from '../package.json' with { type: 'json' }
import { appChunks, appCodeParked, inlinePageStyles, precompress, quotedWords, subsetIcons } from './build-plugins.ts'

// "1.3.2" -> 132
const versionCode = Number(pkg.version.replace(/\./g, ''))

/**
 * Vant's icon stylesheet inlines its font as a 34 KB data URI (and falls back to a CDN). Move the font into
 * a file of its own, so the stylesheet stays small and the font loads only when an icon is drawn; the font
 * and the stylesheet keep only the icons the app's code and Vant's name.
 */
function vantIconFontAsFile(): Plugin {
  const fontFile = fileURLToPath(new URL('./node_modules/.cache/vant-icon/vant-icon.woff2', import.meta.url))
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    async transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("woff"\))?/.exec(code)
      if (!m) return
      const named = quotedWords([fileURLToPath(new URL('./src', import.meta.url)), resolve(dirname(id), '..')])
      const icons = await subsetIcons(code, Buffer.from(m[1], 'base64'), named)
      this.info(`${icons.kept} of ${icons.of} icons kept`)
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, icons.font)
      const rel = relative(dirname(id), fontFile).split('\\').join('/')
      return icons.css.replace(m[0], `src:url("${rel}") format("woff2")`)
    },
  }
}

const DEFAULT_MAP_HOST = 'https://apis.map.qq.com'

/**
 * The outside origins the built app talks to, from the same variables it is built with, as
 * `origins.json` beside index.html: the server builds its Content-Security-Policy from it.
 */
function originsFile(): Plugin {
  let env: Record<string, string> = {}
  const originOf = (value: string | undefined) => {
    try {
      const url = new URL((value ?? '').trim())
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
    } catch {
      return null // relative: our own origin
    }
  }
  const origins = (...values: (string | undefined)[]) => [...new Set(values.map(originOf).filter((o): o is string => !!o))]
  return {
    name: 'origins-file',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>
    },
    generateBundle() {
      const mapHost = env.VITE_MAP_HOST || DEFAULT_MAP_HOST
      const pickerHost = env.VITE_PICKER_HOST || DEFAULT_MAP_HOST
      const api = origins(env.VITE_API_BASE, env.VITE_UPLOAD_URL)
      const media = origins(env.VITE_MEDIA_URL)
      const source = JSON.stringify({ connect: [...api, ...origins(mapHost)], media, frame: origins(pickerHost) }, null, 2)
      this.emitFile({ type: 'asset', fileName: 'origins.json', source })
    },
  }
}

const chunks = appChunks()

/** Vant's components from their own folders (`vant/es/button`), not the package's index: the build then sees what each file really loads. */
function vantComponents() {
  const vant = VantResolver()
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return {
    type: 'component' as const,
    resolve(name: string) {
      const found = vant.resolve(name)
      return found && name.startsWith('Van') ? { ...found, from: `vant/es/${kebab(name.slice(3))}` } : found
    },
  }
}

export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    originsFile(),
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    chunks.plugin,
    inlinePageStyles(),
    appCodeParked(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: String(versionCode),
    // every component is written with setup(): Vue's options API is left out of the bundle
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: { groups: chunks.groups } } },
  },
  server: { proxy: { '/api': 'http://localhost:3000', '/uploads': 'http://localhost:3000' } },
})
