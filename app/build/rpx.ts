import type { PluginCreator } from 'postcss'

/**
 * Layout units in the styles: 750 make the screen width and one is `var(--rpx)` (see
 * src/styles). They are written `24rpx` and the build turns each into `calc(24 * var(--rpx))`.
 */

// A number right before `rpx`, not the tail of a name (`a-1rpx`) or of a longer unit.
const SHORT = /(?<![\w.-])(-?(?:\d*\.)?\d+)rpx(?![\w-])/g
const LONG = /calc\((-?(?:\d*\.)?\d+) \* var\(--rpx\)\)/g
// Strings, addresses and comments are copied as they are.
const VERBATIM = /("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|url\([^)]*\)|\/\*[\s\S]*?\*\/)/

function outsideVerbatim(text: string, rewrite: (part: string) => string): string {
  return text
    .split(VERBATIM)
    .map((part, i) => (i % 2 === 1 ? part : rewrite(part)))
    .join('')
}

/** `24rpx` → `calc(24 * var(--rpx))` in a declaration's value. */
export const expandRpx = (value: string): string =>
  outsideVerbatim(value, (part) => part.replace(SHORT, 'calc($1 * var(--rpx))'))

/** The other way, for style sources: `calc(24 * var(--rpx))` → `24rpx`. */
export const shortenRpx = (css: string): string => outsideVerbatim(css, (part) => part.replace(LONG, '$1rpx'))

export const rpx: PluginCreator<void> = () => ({
  postcssPlugin: 'vorbly-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = expandRpx(decl.value)
  },
})
rpx.postcss = true
