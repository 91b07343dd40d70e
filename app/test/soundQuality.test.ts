/*
 * Pins the remark an author gets about a recording: volume first, then the number of ranges of
 * each kind, joined by ；, and an empty string when there is nothing to report.
 */
import { describe, expect, it } from 'vitest'
import { qualityLine } from '@/utils/soundQuality'

describe('qualityLine', () => {
  it.each([
    [{ loudness: -18 }, ''],
    [{ loudness: -30 }, '音量偏小，已自动调整'],
    [{ loudness: -8 }, '音量偏大，已自动调整'],
    [
      {
        loudness: -18,
        quality_ranges: [
          ['noisy', 0, 2],
          ['noisy', 4, 6],
        ],
      },
      '有 2 处背景噪音较大',
    ],
    [
      {
        loudness: -28,
        quality_ranges: [
          ['clipped', 1, 2],
          ['silence', 3, 6],
        ],
      },
      '音量偏小，已自动调整；有 1 处声音过大失真；有 1 处长时间没有声音',
    ],
    // Not analysed yet: nothing to say.
    [{}, ''],
  ] as const)('tells the author %j as %j', (work, line) => {
    // The table is readonly through as const, hence the cast.
    expect(qualityLine(work as Parameters<typeof qualityLine>[0])).toBe(line)
  })
})
