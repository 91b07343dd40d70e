/*
 * Pins cutText to a limit counted in code points, neither UTF-16 units nor whole graphemes: at 10
 * the cloud stays but the variation selector after it goes.
 */
import { describe, expect, it } from 'vitest'
import { cutText } from '../src/limits.ts'

describe('cutText', () => {
  it.each([
    ['short text stays whole', 'abc', 5, 'abc'],
    ['text of exactly the limit stays whole', '一二三', 3, '一二三'],
    ['a character outside the basic plane counts once', 'ab🌧c', 3, 'ab🌧'],
    ['a cut at a surrogate pair takes it whole or not at all', '一二三四五六七八九🌧️', 10, '一二三四五六七八九🌧'],
    ['a cut just before it leaves it out', '一二三四五六七八九🌧️', 9, '一二三四五六七八九'],
  ])('%s', (_name, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut)
  })
})
