// Renders the app icons in client/public/icons from the mark in favicon.svg.   node scripts/make-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const sharp = createRequire(path.join(ROOT, 'server/package.json'))('sharp')
const out = path.join(ROOT, 'client/public/icons')
fs.mkdirSync(out, { recursive: true })

const GLYPH = '<path d="M20 22h24v6H35v18h-6V28h-9z" fill="#fff"/>'
// Rounded, as launchers show an "any" icon; and full bleed with the mark in the middle 60% for "maskable".
const rounded = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#19B566"/>${GLYPH}</svg>`
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#19B566"/><g transform="translate(32 34) scale(0.75) translate(-32 -34)">${GLYPH}</g></svg>`

for (const [name, svg, size] of [
  ['icon-192.png', rounded, 192],
  ['icon-512.png', rounded, 512],
  ['icon-maskable-512.png', maskable, 512],
]) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 64 })
    .resize(size, size)
    .png()
    .toFile(path.join(out, name))
}
