import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { splitIconFont } from '../build/vant-icon-font.ts'

// The installed Vant's own CSS: the build rewrites it, so a Vant update that moves what the
// build looks for must fail here, not quietly in a phone.
const iconCss = readFileSync(fileURLToPath(import.meta.resolve('vant/es/icon/index.css')), 'utf8')

describe("the build's reading of Vant's icon CSS", () => {
  it('finds the inlined woff2 and leaves one font address, ours, with no remote fallback', () => {
    const { css, font } = splitIconFont(iconCss, '/assets/vant-icon.woff2')
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    const fontFace = /@font-face\s*\{[^}]*\}/.exec(css)?.[0] ?? ''
    expect(fontFace.match(/url\([^)]*\)/g)).toEqual(['url(/assets/vant-icon.woff2)'])
    expect(css).not.toContain('data:font')
  })

  it('refuses CSS without the inlined font', () => {
    expect(() => splitIconFont('@font-face{src:url(x.woff2) format("woff2")}', '/f.woff2')).toThrow(
      'the inlined woff2 was not found',
    )
  })
})
