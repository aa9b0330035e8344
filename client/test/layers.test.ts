/*
 * Reads the source text of two folders under `src` and lists the imports that break the layering
 * rule of that folder, so a failure names the file and the import.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'

// static, type-only and dynamic imports alike
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g

// The first rule is a blocklist, the second an allowlist: an npm package passes in `platform`, but
// in `rules` only the contract does.
it.for([
  [
    'platform/ is the bottom layer: it imports nothing from the app, components, composables or pages',
    'platform',
    (spec: string) => /^@\/(app|components|composables|pages)(\/|$)/.test(spec) || spec.startsWith('../'),
  ],
  [
    'rules/ holds pure rules: it imports only the contract and other rules',
    'rules',
    (spec: string) => !/^(@tavisto\/contract(\/|$)|\.\/|@\/rules\/)/.test(spec),
  ],
] as const)('%s', ([, folder, refused]) => {
  const dir = join(__dirname, '../src', folder)
  const above: string[] = []
  // Lists direct entries only and reads each as a file, so both folders have to stay flat: a
  // subfolder would make `readFileSync` throw.
  for (const file of readdirSync(dir)) {
    for (const [, spec] of readFileSync(join(dir, file), 'utf8').matchAll(IMPORT)) if (refused(spec)) above.push(`${file}: ${spec}`)
  }
  expect(above).toEqual([])
})
