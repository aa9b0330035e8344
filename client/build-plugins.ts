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

/**
 * The code screens share (components, composables, Vant's parts), outside what the start loads, goes into
 * one chunk: a screen then loads two files instead of a dozen small ones, each a round trip on a phone's
 * network.
 */
export function sharedScreenChunk() {
  const initial = new Set<string>()
  const plugin: Plugin = {
    name: 'shared-screen-chunk',
    apply: 'build',
    buildEnd() {
      const stack = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry)
      while (stack.length) {
        const id = stack.pop()!
        if (initial.has(id)) continue
        initial.add(id)
        stack.push(...(this.getModuleInfo(id)?.importedIds ?? []))
      }
    },
  }
  const group = {
    name: 'screens',
    test: (id: string) => !initial.has(id) && !/[\\/]src[\\/]pages[\\/]/.test(id) && !HEAVY.test(id),
    minShareCount: 2,
    // what the start already loads stays where it is
    includeDependenciesRecursively: false,
  }
  const start = { name: 'index', test: (id: string) => initial.has(id), priority: 1, includeDependenciesRecursively: false }
  return { plugin, groups: [start, group] }
}
