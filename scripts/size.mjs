// Gzip size of what the start (home) screen loads, against the budget.
// Usage: node scripts/size.mjs [built client folder, default client/dist]
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

export const BUDGET = { js: 70 * 1024, css: 30 * 1024 }
const root = fileURLToPath(new URL('..', import.meta.url))
const HOME_PAGE = 'src/pages/index/index.vue'

/** The built files the home screen loads, each with its gzip size. */
export function homeScreenFiles(dist = join(root, 'client/dist')) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const seen = new Set()
  const files = { js: new Set(), css: new Set() }
  const collect = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    files.js.add(chunk.file)
    for (const css of chunk.css ?? []) files.css.add(css)
    for (const imp of chunk.imports ?? []) collect(imp)
  }
  // the page's first script, the app it starts and the start screen
  for (const key of ['index.html', HOME_PAGE, ...Object.keys(manifest).filter((k) => manifest[k].name === 'app')]) collect(key)
  const gz = (f) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  const sized = (set) => [...set].sort().map((file) => ({ file, gzip: gz(file) }))
  return { manifest, js: sized(files.js), css: sized(files.css) }
}

export const kb = (n) => `${(n / 1024).toFixed(1)} KB`

function main() {
  const dist = process.argv[2] || join(root, 'client/dist')
  const home = homeScreenFiles(dist)
  let failed = false
  for (const kind of ['js', 'css']) {
    let total = 0
    for (const { file, gzip } of home[kind]) {
      total += gzip
      console.log(`  ${file.padEnd(48)} ${kb(gzip).padStart(9)}`)
    }
    const over = total > BUDGET[kind]
    failed ||= over
    console.log(`${kind.toUpperCase()} for the home screen: ${kb(total)} gzip (budget ${kb(BUDGET[kind])})${over ? '  OVER BUDGET' : ''}\n`)
  }

  // Every other screen is a chunk of its own, loaded when it is opened.
  const pagesDir = join(root, 'client/src/pages')
  const pages = []
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else if (name.endsWith('.vue')) pages.push(relative(join(root, 'client'), p))
    }
  }
  try {
    walk(pagesDir)
  } catch {
    /* no screens yet */
  }
  const bundled = pages.filter((p) => p !== HOME_PAGE && !home.manifest[p]?.isDynamicEntry)
  if (bundled.length) {
    failed = true
    console.log(`Screens not split into their own chunk: ${bundled.join(', ')}`)
  }
  console.log(`${pages.length} screen files, ${pages.length - bundled.length} loaded on demand or as the start screen.`)
  process.exit(failed ? 1 : 0)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
