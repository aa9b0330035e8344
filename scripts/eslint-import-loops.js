// ESLint rule `app-imports/no-loops`: no import of a tree closes a loop. Options: { root, alias }, where
// `alias` is the prefix that names root ("@/"). Imports are read from the files on disk (the script blocks of
// .vue files; type-only and dynamic imports count too), with the file being linted read from its current text.
const fs = require('node:fs')
const path = require('node:path')
const ts = require('typescript')

const EXTENSIONS = ['.ts', '.vue', '.mts', '.js']
const SCRIPT = /<script\b[^>]*>([\s\S]*?)<\/script>/g

const scriptOf = (file, text) => (file.endsWith('.vue') ? [...text.matchAll(SCRIPT)].map((m) => m[1]).join('\n') : text)

function resolver(root, alias) {
  const cache = new Map()
  return (from, spec) => {
    let base
    if (alias && spec.startsWith(alias)) base = path.join(root, spec.slice(alias.length))
    else if (spec.startsWith('./') || spec.startsWith('../')) base = path.resolve(path.dirname(from), spec)
    else return null
    if (cache.has(base)) return cache.get(base)
    const tries = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => path.join(base, 'index' + e))]
    const found = tries.find((candidate) => {
      try {
        return fs.statSync(candidate).isFile()
      } catch {
        return false
      }
    })
    cache.set(base, found ?? null)
    return found ?? null
  }
}

// One lint run reads each file once; the linted file's own imports replace what was read of it before.
const known = new Map()

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'no import closes a loop' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, alias: { type: 'string' } },
        required: ['root'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { root: rootOption, alias } = context.options[0]
    const root = path.resolve(context.cwd, rootOption)
    const file = context.filename
    const inTree = (f) => f.startsWith(root + path.sep)
    if (!inTree(file)) return {}
    const resolve = resolver(root, alias)
    const rel = (f) => path.relative(root, f).split(path.sep).join('/')
    const importsOf = (f, text) =>
      ts
        .preProcessFile(scriptOf(f, text), true, true)
        .importedFiles.map(({ fileName }) => resolve(f, fileName))
        .filter((target) => target && inTree(target))
    const edgesOf = (f) => {
      if (!known.has(f)) {
        let text = ''
        try {
          text = fs.readFileSync(f, 'utf8')
        } catch {
          // gone: no imports
        }
        known.set(f, importsOf(f, text))
      }
      return known.get(f)
    }
    known.set(file, importsOf(file, context.sourceCode.text))

    /** The imports that lead from `start` back to the linted file, or null. */
    const pathBack = (start) => {
      const before = new Map([[start, null]])
      const queue = [start]
      while (queue.length) {
        const at = queue.shift()
        if (at === file) {
          const trail = []
          for (let p = at; p !== null; p = before.get(p)) trail.unshift(p)
          return trail
        }
        for (const next of edgesOf(at)) {
          if (before.has(next)) continue
          before.set(next, at)
          queue.push(next)
        }
      }
      return null
    }
    const check = (node, spec) => {
      if (typeof spec !== 'string') return
      const target = resolve(file, spec)
      if (!target || !inTree(target)) return
      const loop = pathBack(target)
      if (loop) context.report({ node, message: `Import loop: ${[file, ...loop].map(rel).join(' → ')}.` })
    }
    const source = (node) => node.source && check(node, node.source.value)
    return {
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value)
      },
    }
  },
}
