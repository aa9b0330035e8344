// ESLint rule `tavisto/layers`: every import of a tree points down its list of layers, and no import closes a
// loop. Options: { root, layers: [[...entries], ...], alias }, bottom layer first; an entry ending in "/" is a
// folder under root, any other a file. A file may import its own layer and those below; a file in no layer is
// reported, so a new one is placed on purpose. Without `layers` only loops are looked for. `alias` is the
// prefix that names root in imports ("@/"). Loops are looked for over the files on disk (type-only and
// dynamic imports count too; a .vue file's script blocks), with the file being linted read from its current text.
const fs = require('node:fs')
const path = require('node:path')
const ts = require('typescript')

const EXTENSIONS = ['.ts', '.mts', '.mjs', '.js', '.vue']
const SCRIPT = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** The prefix that names a root in imports, by root ("@/" for the client's src/). */
const aliases = new Map()

/** Relative (and aliased) imports of one file, resolved to absolute paths (those that resolve to a file). */
function importsOf(file, text) {
  const code = file.endsWith('.vue') ? [...text.matchAll(SCRIPT)].map((m) => m[1]).join('\n') : text
  const { importedFiles } = ts.preProcessFile(code, true, true)
  const out = []
  for (const { fileName } of importedFiles) {
    const target = resolve(file, fileName)
    if (target) out.push(target)
  }
  return out
}

function resolve(from, spec) {
  let base = null
  if (spec.startsWith('./') || spec.startsWith('../')) base = path.resolve(path.dirname(from), spec)
  else
    for (const [root, alias] of aliases)
      if (spec.startsWith(alias) && from.startsWith(root + path.sep)) base = path.join(root, spec.slice(alias.length))
  if (!base) return null
  const tries = [base, ...EXTENSIONS.map((e) => base + e), base.replace(/\.js$/, '.ts'), ...EXTENSIONS.map((e) => path.join(base, 'index' + e))]
  for (const candidate of tries) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate
    } catch {
      // not this one
    }
  }
  return null
}

// One lint run reads each file once; the linted file's own imports replace what was read of it before.
const known = new Map()

function edgesOf(file) {
  let edges = known.get(file)
  if (!edges) {
    let text = ''
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch {
      // gone: no imports
    }
    edges = importsOf(file, text)
    known.set(file, edges)
  }
  return edges
}

/** A path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal, inTree) {
  const before = new Map([[start, null]])
  const queue = [start]
  while (queue.length) {
    const at = queue.shift()
    for (const next of edgesOf(at)) {
      if (!inTree(next) || before.has(next)) continue
      before.set(next, at)
      if (next === goal) {
        const trail = [next]
        for (let p = at; p !== null; p = before.get(p)) trail.unshift(p)
        return trail
      }
      queue.push(next)
    }
  }
  return null
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'imports point down the layers of a tree, with no loops' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
          alias: { type: 'string' },
        },
        required: ['root'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { root: rootOption, layers, alias } = context.options[0]
    const root = path.resolve(context.cwd, rootOption)
    if (alias) aliases.set(root, alias)
    const file = context.filename
    const inTree = (f) => f.startsWith(root + path.sep)
    if (!inTree(file)) return {}
    const rel = (f) => path.relative(root, f).split(path.sep).join('/')
    const layerOf = (f) => {
      if (!layers) return -1
      const r = rel(f)
      return layers.findIndex((entries) => entries.some((e) => (e.endsWith('/') ? r.startsWith(e) : r === e)))
    }
    const name = (i) => layers[i].join(' ')
    const own = layerOf(file)
    known.set(file, importsOf(file, context.sourceCode.text))

    const check = (node, spec) => {
      if (typeof spec !== 'string') return
      const target = resolve(file, spec)
      if (!target || !inTree(target)) return
      const theirs = layerOf(target)
      if (own >= 0 && theirs > own) {
        context.report({ node, message: `${rel(file)} (layer ${name(own)}) imports ${rel(target)} from a layer above it (${name(theirs)}).` })
        return
      }
      const loop = pathBack(target, file, inTree)
      if (loop) context.report({ node, message: `Import loop: ${[rel(file), ...loop.map(rel)].join(' → ')}.` })
    }
    const source = (node) => node.source && check(node, node.source.value)
    return {
      Program(node) {
        if (layers && own < 0) context.report({ node, message: `${rel(file)} is in none of the layers: add it to the layer list in eslint.config.js.` })
      },
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value)
      },
    }
  },
}
