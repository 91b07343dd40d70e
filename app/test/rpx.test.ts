/*
 * Checks the conversion between rpx lengths and calc(N * var(--rpx)) on two levels: the string
 * functions called directly, and the PostCSS plugin run over a small stylesheet. The first table
 * is used in both directions, so each pair has to survive expanding and shortening. The other
 * cases pin text that must come through untouched.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { expandRpx, rpx, shortenRpx } from '../build/rpx.ts'

const build = async (css: string) => (await postcss([rpx()]).process(css, { from: undefined })).css

describe('the rpx unit in styles', () => {
  it.each([
    ['24rpx', 'calc(24 * var(--rpx))'],
    ['-10rpx', 'calc(-10 * var(--rpx))'],
    ['0.5rpx .5rpx', 'calc(0.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['0 32rpx 8px', '0 calc(32 * var(--rpx)) 8px'],
    ['calc(var(--safe-bottom) + 16rpx)', 'calc(var(--safe-bottom) + calc(16 * var(--rpx)))'],
    ['calc(100% - 2 * 40rpx)', 'calc(100% - 2 * calc(40 * var(--rpx)))'],
    ['translate(-50%, 12rpx)', 'translate(-50%, calc(12 * var(--rpx)))'],
  ])('writes %s as %s', (short, long) => {
    // The number keeps its spelling: .5rpx becomes calc(.5 * var(--rpx)), not 0.5, otherwise
    // shortening could not return the exact source text.
    expect(expandRpx(short)).toBe(long)
    expect(shortenRpx(long)).toBe(short)
  })

  it.each([
    ['a name ending in a number', 'var(--gap-1rpx)'],
    ['a longer unit', '3rpxs'],
    ['an address', 'url(/static/a-2rpx.svg) url(4rpx.png)'],
    ['a string', '"5rpx" \'6rpx\''],
    ['other units', '10px 2em 1.5'],
    ['the variable itself', 'var(--rpx)'],
  ])('leaves %s alone', (_, value) => {
    expect(expandRpx(value)).toBe(value)
  })

  it('rewrites declarations only, in every rule, and leaves comments and selectors', async () => {
    const css = '/* 24rpx */ .a-2rpx { margin: 8rpx 16rpx; } @media (min-width: 500px) { .b { gap: 4rpx } }'
    expect(await build(css)).toBe(
      '/* 24rpx */ .a-2rpx { margin: calc(8 * var(--rpx)) calc(16 * var(--rpx)); } @media (min-width: 500px) { .b { gap: calc(4 * var(--rpx)) } }',
    )
  })

  it('shortens only the exact long form, outside comments', () => {
    // Of the three values only calc(2 * var(--rpx)) shortens: the first lacks spaces around the
    // asterisk, and the last holds + 1px inside the same calc.
    const long =
      '/* calc(24 * var(--rpx)) */ a { b: calc(24*var(--rpx)) calc(2 * var(--rpx)); c: calc(3 * var(--rpx) + 1px) }'
    expect(shortenRpx(long)).toBe(
      '/* calc(24 * var(--rpx)) */ a { b: calc(24*var(--rpx)) 2rpx; c: calc(3 * var(--rpx) + 1px) }',
    )
  })
})
