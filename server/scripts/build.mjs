// Compiles the server (with the contract it imports) to dist/main.js, so that it runs on plain node with
// no TypeScript compiler loaded. Packages stay outside the bundle and load from node_modules.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pkg = JSON.parse(fs.readFileSync(path.join(SERVER, 'package.json'), 'utf8'))
const dist = path.join(SERVER, 'dist')

fs.rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: [path.join(SERVER, 'src/main.ts')],
  outfile: path.join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})],
  logLevel: 'warning',
})
// Read next to the code by `new URL(..., import.meta.url)`.
fs.copyFileSync(path.join(SERVER, 'src/domain/geo/divisions.bin'), path.join(dist, 'divisions.bin'))
