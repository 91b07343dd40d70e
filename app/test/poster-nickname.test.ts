/*
 * Checks that a nickname is drawn at the largest font size that fits, and is shortened with "…"
 * once the smallest size is still too wide.
 */
import { describe, expect, it } from 'vitest'
import { fitNickname } from '@/components/GeneratePoster/posterDraw'

// Every character is as wide as its font size, "…" too: widths are easy to count.
const measure = (text: string, px: number) => Array.from(new Intl.Segmenter().segment(text)).length * px

describe('poster nickname fitting', () => {
  it.each([
    ['fits at the largest size', '小明', { text: '小明', fontSize: 28 }],
    ['three at 28 is 84', '一二三', { text: '一二三', fontSize: 28 }],
    ['four fit only at 24', '一二三四', { text: '一二三四', fontSize: 24 }],
    ['a step smaller again', '一二三四五', { text: '一二三四五', fontSize: 20 }],
    ['cut with "…" only at the smallest size', '一二三四五六七', { text: '一二三四…', fontSize: 20 }],
    ['an emoji is never halved', '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧😀😀', { text: '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧…', fontSize: 20 }],
    ['astral characters stay whole', '𠮷𠮷𠮷𠮷𠮷𠮷', { text: '𠮷𠮷𠮷𠮷…', fontSize: 20 }],
  ])('%s', (_name, text, expected) => {
    // With width 100, four characters take 112 at 28 but 96 at 24. Seven take 140 at 20, so four
    // plus "…" remain, exactly 100.
    expect(fitNickname(text, measure, 100, [28, 24, 20])).toEqual(expected)
  })

  it('keeps "…" alone when not even one character fits', () => {
    expect(fitNickname('一二', measure, 30, [40])).toEqual({ text: '…', fontSize: 40 })
  })

  it('measures each try at the size it would be drawn at', () => {
    const asked: number[] = []
    // Twenty characters measure 280, 240 and 210 at the default sizes, so both larger sizes are
    // rejected and all three are asked.
    fitNickname('Christopher Columbus', (t, px) => (asked.push(px), t.length * px * 0.5))
    expect(new Set(asked)).toEqual(new Set([28, 24, 21]))
  })
})
