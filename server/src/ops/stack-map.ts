import fs from 'node:fs'
import path from 'node:path'
import { SourceMap } from 'node:module'
import { fileURLToPath } from 'node:url'

// The server runs without node's --enable-source-maps (it costs the start about 90 ms and 28 MB): a stack is
// mapped to the TypeScript sources here, when it is logged. A compiled file's map is read on the first stack
// that passes through it (the server's takes about 100 ms and 40 MB), and let go a minute after the last.

/** How long a map read is kept after its last use. */
const MAP_KEPT_MS = 60_000

const maps = new Map<string, { map: SourceMap | null; timer: NodeJS.Timeout }>()

function mapOf(file: string): SourceMap | null {
  let kept = maps.get(file)
  if (kept) kept.timer.refresh()
  else {
    let map: SourceMap | null = null
    try {
      const payload = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sourcesContent?: unknown }
      // only positions are needed; the sources' text would stay in memory for nothing
      delete payload.sourcesContent
      map = new SourceMap(payload as ConstructorParameters<typeof SourceMap>[0])
    } catch {
      // no map beside it (node's own files, packages loaded from node_modules)
    }
    const timer = setTimeout(() => maps.delete(file), MAP_KEPT_MS).unref()
    maps.set(file, (kept = { map, timer }))
  }
  return kept.map
}

/** A frame's place, `file:line:column`, with the file as a path or a file: URL. */
const PLACE = /((?:file:\/\/)?\/[^\s():]+\.[cm]?js):(\d+):(\d+)/g

/** The stack with each place in a compiled file that has a source map put as the place in its source. */
export function mapStack(stack: string): string {
  if (!stack) return stack
  return stack.replace(PLACE, (whole, where: string, line: string, column: string) => {
    const file = where.startsWith('file://') ? fileURLToPath(where) : where
    const entry = mapOf(file)?.findEntry(Number(line) - 1, Number(column) - 1)
    if (!entry || !('originalSource' in entry) || !entry.originalSource) return whole
    const source = entry.originalSource.startsWith('file://')
      ? fileURLToPath(entry.originalSource)
      : path.resolve(path.dirname(file), entry.originalSource)
    return `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`
  })
}
