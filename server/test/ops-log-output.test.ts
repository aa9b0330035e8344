/*
 * Bundles a small logging program with esbuild, runs it in a child process and parses what it
 * printed. The bundle is built once, and an argument chooses how the process ends, so the same
 * output can be checked after a normal end, an explicit exit and a crash.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The server's log as it runs compiled (bundled, with a source map beside it, on node without
// --enable-source-maps): lines written asynchronously and all there at exit, error stacks in the sources.

const REQUEST_LOG = path.resolve(__dirname, '../src/ops/request-log.ts')
/**
 * With 200 characters of padding a line this makes over 600,000 characters, enough for a lost
 * buffer at exit to show.
 */
const LINES = 3000

// The throw sits on line 6 of the fixture.
const FIXTURE = `import pino from 'pino'
import { logDestination, serializeError } from ${JSON.stringify(REQUEST_LOG)}
const log = pino({ serializers: { err: serializeError } }, logDestination())

function fails(): never {
  throw new Error('lookup failed for 13912345678')
}

for (let i = 0; i < ${LINES}; i++) log.info({ i, padding: 'x'.repeat(200) }, 'line')
try {
  fails()
} catch (err) {
  log.error({ err }, 'failed')
}
if (process.argv[2] === 'exit') process.exit(0)
if (process.argv[2] === 'throw') throw new Error('fatal')
`

let dir = ''
let bundle = ''

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-log-'))
  fs.writeFileSync(path.join(dir, 'fixture.ts'), FIXTURE)
  bundle = path.join(dir, 'out', 'main.js')
  // as the server's build makes dist/main.js
  await build({
    entryPoints: [path.join(dir, 'fixture.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    sourcemap: true,
    nodePaths: [path.resolve(__dirname, '../node_modules'), path.resolve(__dirname, '../../node_modules')],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'silent',
  })
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Waits for the child to end, then parses its output line by line. A line cut short at exit makes
 * JSON.parse throw, so partial writes fail the test as well as missing ones.
 */
const run = (how: string) => {
  const res = spawnSync(process.execPath, [bundle, how], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  const lines = res.stdout
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { msg: string; err?: { stack: string; message: string } })
  return { status: res.status, lines }
}

describe('the log as the compiled server writes it', () => {
  // The word 'end' matches neither check in the fixture, so that run simply reaches its last
  // statement.
  it.each([
    ['the process ends by itself', 'end', 0],
    ['process.exit() is called', 'exit', 0],
    ['an uncaught error ends it', 'throw', 1],
  ])('keeps every line when %s', (_name, how, status) => {
    const res = run(how)
    expect(res.status).toBe(status)
    expect(res.lines.filter((l) => l.msg === 'line')).toHaveLength(LINES)
    // The error is logged after the loop, so finding it last shows that order is kept and the tail
    // was written.
    expect(res.lines.at(-1)?.msg).toBe('failed')
  })

  it("gives an error's stack as places in the TypeScript source, phones masked", () => {
    const logged = run('exit').lines.find((l) => l.msg === 'failed')!
    expect(logged.err?.message).toBe('lookup failed for 139****5678')
    // The first line of a stack is the message; the frames follow it.
    const frames = logged.err!.stack.split('\n').slice(1)
    // Column 9 is where new starts on that line: two spaces and "throw " take up the first eight.
    expect(frames[0]).toContain(`${path.join(dir, 'fixture.ts')}:6:9`)
    expect(logged.err!.stack).not.toMatch(/out[/\\]main\.js:\d+/)
  })
})
