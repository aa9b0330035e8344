import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'

const dir = join(__dirname, '../src/platform/')
// static, type-only and dynamic imports alike
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g

it('platform/ is the bottom layer: it imports nothing from the app, components, composables or pages', () => {
  const above: string[] = []
  for (const file of readdirSync(dir)) {
    for (const [, spec] of readFileSync(dir + file, 'utf8').matchAll(IMPORT)) {
      if (/^@\/(app|components|composables|pages)(\/|$)/.test(spec) || spec.startsWith('../')) above.push(`${file}: ${spec}`)
    }
  }
  expect(above).toEqual([])
})
