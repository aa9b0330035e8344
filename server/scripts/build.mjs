// Compiles the server (with the contract it imports) to dist/main.js, so that it runs on plain node with
// no TypeScript compiler loaded. The packages every start loads are bundled in too (resolving and reading
// their hundreds of files took a good part of the start); native ones and those loaded on first use only
// stay outside and load from node_modules.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pkg = JSON.parse(fs.readFileSync(path.join(SERVER, 'package.json'), 'utf8'))
const dist = path.join(SERVER, 'dist')

/** Native, or loaded only on first use (see src/lazy.ts), or the TypeScript runner. */
const OUTSIDE = ['better-sqlite3', 'pg', 'sharp', 'qrcode', 'alipay-sdk', 'tencentcloud-sdk-nodejs-sms', 'web-push', 'ics', 'tsx']
for (const name of OUTSIDE) if (!(name in (pkg.dependencies ?? {}))) throw new Error(`${name} is no longer a dependency: update OUTSIDE`)

fs.rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: [path.join(SERVER, 'src/main.ts')],
  outfile: path.join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  external: [...OUTSIDE, ...Object.keys(pkg.devDependencies ?? {})],
  // Bundled CommonJS packages require node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
})
// Read next to the code by `new URL(..., import.meta.url)`.
fs.copyFileSync(path.join(SERVER, 'src/domain/geo/divisions.bin'), path.join(dist, 'divisions.bin'))
// The picture pool's worker, started by its path (plain JavaScript: it loads only sharp).
fs.copyFileSync(path.join(SERVER, 'src/domain/image-worker.mjs'), path.join(dist, 'image-worker.mjs'))
