/*
 * Runs the layer lint rule over a small source tree written to a temporary directory and compares
 * its messages word for word. The tree is laid down once before the tests and removed after them;
 * `lint` then checks one file at a time, while the rule follows that file's imports to the others
 * on disk. Downward imports must pass, and upward imports, loops and files outside the layers must
 * each give one message.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Linter } from 'eslint'
import tseslint from 'typescript-eslint'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The lint rule that keeps the server's imports pointing down its layers, on a small tree of its own.
const layers = createRequire(import.meta.url)('../../scripts/eslint-layers.js')

/**
 * Keys are paths under `src`. orders → fares → rows → clock is the permitted chain, one layer down
 * at each link. ping/pong and b/c are the two loops, and a.ts leads into the second without being
 * part of it.
 */
const TREE: Record<string, string> = {
  'clock.ts': 'export const now = () => 0\n',
  'db/rows.ts': "import { now } from '../clock'\nexport const rows = now\n",
  'db/up.ts': "import { fare } from '../domain/fares'\nexport const up = fare\n",
  'domain/fares.ts': "import { rows } from '../db/rows'\nexport const fare = rows\n",
  'domain/ping.ts': "import { pong } from './pong'\nexport const ping = () => pong\n",
  'domain/pong.ts': "import type { ping } from './ping'\nexport const pong: typeof ping | null = null\n",
  'domain/a.ts': "export * from './b'\n",
  'domain/b.ts': "export const b = () => import('./c')\n",
  'domain/c.ts': "export { b } from './b'\n",
  'domain/reexport-up.ts': "export * from '../routes/orders'\n",
  'routes/orders.ts': "import { fare } from '../domain/fares'\nexport const orders = fare\n",
  'stray.ts': "import { now } from './clock'\nexport const stray = now\n",
}

let dir = ''
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'))
  for (const [name, text] of Object.entries(TREE)) {
    // Several files share a directory; `recursive` also keeps mkdir from failing when it already
    // exists.
    fs.mkdirSync(path.dirname(path.join(dir, 'src', name)), { recursive: true })
    fs.writeFileSync(path.join(dir, 'src', name), text)
  }
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Lints one file of the tree and returns only the message texts. A parse error would be returned
 * as a message too, so an empty list also shows that the file was parsed.
 */
function lint(name: string): string[] {
  // `cwd` has to be the temporary directory: the `files` pattern and the rule's root `src` belong
  // to this tree, not to the repository.
  const linter = new Linter({ cwd: dir })
  const config = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser as Linter.Parser },
      plugins: { tavisto: { rules: { layers } } },
      rules: { 'tavisto/layers': ['error', { root: 'src', layers: [['clock.ts'], ['db/'], ['domain/'], ['routes/']] }] as Linter.RuleEntry },
    },
  ]
  const file = path.join(dir, 'src', name)
  return linter.verify(fs.readFileSync(file, 'utf8'), config, { filename: file }).map((m) => m.message)
}

describe('server layers', () => {
  it.each(['clock.ts', 'db/rows.ts', 'domain/fares.ts', 'routes/orders.ts'])('lets %s import its own layer and those below', (name) => {
    expect(lint(name)).toEqual([])
  })

  it.each([
    ['db/up.ts', 'db/up.ts (layer db/) imports domain/fares.ts from a layer above it (domain/).'],
    ['domain/reexport-up.ts', 'domain/reexport-up.ts (layer domain/) imports routes/orders.ts from a layer above it (routes/).'],
  ])('refuses an import from a layer above: %s', (name, message) => {
    expect(lint(name)).toEqual([message])
  })

  // The loop is told from the linted file's side, so ping and pong get the same loop with
  // different starts. pong closes its loop with a type-only import; b reaches c by `import()` and
  // c returns by a re-export.
  it.each([
    ['domain/ping.ts', 'Import loop: domain/ping.ts → domain/pong.ts → domain/ping.ts.'],
    ['domain/pong.ts', 'Import loop: domain/pong.ts → domain/ping.ts → domain/pong.ts.'],
    ['domain/c.ts', 'Import loop: domain/c.ts → domain/b.ts → domain/c.ts.'],
  ])('refuses a loop within a layer, type-only, dynamic and re-exports included: %s', (name, message) => {
    expect(lint(name)).toEqual([message])
  })

  it('names a file in no layer', () => {
    expect(lint('stray.ts')).toEqual(['stray.ts is in none of the layers: add it to the layer list in eslint.config.js.'])
  })
})
