import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconGlyphs, keepIconRules, quotedWords } from '../build-plugins'

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe('the icons kept at build time', () => {
  it('reads each icon and its glyph, and keeps the rules of the named icons only', () => {
    const glyphs = iconGlyphs(vantIconCss)
    expect(glyphs.size).toBeGreaterThan(200)
    expect(glyphs.get('arrow')).toMatch(/^[\u{e000}-\u{f8ff}]$/u)
    const css = keepIconRules(vantIconCss, new Set(['arrow', 'star-o', 'not-an-icon']))
    expect([...iconGlyphs(css).keys()].sort()).toEqual(['arrow', 'star-o'])
    expect(css).toContain('.van-icon{') // the icon's own rules stay
    expect(css).toContain('@font-face')
  })

  it('finds the quoted words of the source files, in folders below too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'))
    try {
      mkdirSync(join(dir, 'a'))
      writeFileSync(join(dir, 'a', 'x.vue'), `<van-icon name="photo-o" /><van-icon :name="on ? 'like' : \`like-o\`" />`)
      writeFileSync(join(dir, 'y.mjs'), `const icon = "arrow-left"`)
      writeFileSync(join(dir, 'z.css'), `.a { content: "cross" }`)
      const words = quotedWords([dir])
      expect([...words].sort()).toEqual(['arrow-left', 'like', 'like-o', 'photo-o'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
