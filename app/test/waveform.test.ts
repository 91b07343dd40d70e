/*
 * Checks the pure helpers behind the waveform: decoding peaks, fitting them to columns, locating
 * marks and snapping times. Bad or empty input must give empty or flat results, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { columnPeaks, decodePeaks, markAt, markCoverage, snapTenth, type MarkRange } from '@/utils/waveform'

describe('waveform helpers', () => {
  it('decodes the listed bytes to 0-1 and survives text that is not base64', () => {
    // Each byte is divided by 255, so 51 becomes 0.2.
    expect(decodePeaks(btoa(String.fromCharCode(0, 255, 51)))).toEqual([0, 1, 0.2])
    expect(decodePeaks('@@not base64@@')).toEqual([])
    expect(decodePeaks(undefined)).toEqual([])
  })

  it.each([
    {
      name: "more peaks than columns keep each column's loudest",
      peaks: [0.1, 0.9, 0.2, 0.3],
      columns: 2,
      out: [0.9, 0.3],
    },
    { name: 'fewer peaks than columns repeat them', peaks: [0.5, 1], columns: 4, out: [0.5, 0.5, 1, 1] },
    { name: 'no peaks draw flat', peaks: [], columns: 3, out: [0, 0, 0] },
  ])('columns: $name', ({ peaks, columns, out }) => {
    // With four peaks on two columns, each column takes the larger of its pair: 0.9 from 0.1 and
    // 0.9.
    expect(columnPeaks(peaks, columns)).toEqual(out)
  })

  // Each entry is an id followed by its two ends in seconds, listed with the highest id first.
  const marks: MarkRange[] = [
    [3, 4, 6],
    [2, 5, 8],
    [1, 0, 1],
  ]

  it('counts overlapping marks per column, reversed ranges included', () => {
    // 10 s over 10 columns: one column a second
    expect(markCoverage([...marks, [4, 9, 7]], 10, 10)).toEqual([1, 0, 0, 0, 1, 2, 1, 2, 1, 0])
    // A zero duration still gives one zero per column.
    expect(markCoverage(marks, 0, 4)).toEqual([0, 0, 0, 0])
  })

  it('finds the newest mark under a second', () => {
    // 5.5 lies in both 4–6 and 5–8; mark 3 wins.
    expect(markAt(marks, 5.5)?.[0]).toBe(3)
    expect(markAt(marks, 7)?.[0]).toBe(2)
    expect(markAt(marks, 2)).toBeUndefined()
  })

  it.each([
    [1.04, 10, 1],
    [2.46, 10, 2.5],
    [-1, 10, 0],
    [12, 9.96, 10],
  ])('snaps %s s of a %s s recording to %s', (s, d, out) => {
    // Clamping and rounding combine: 12 s of a 9.96 s recording gives 10, slightly past its end.
    expect(snapTenth(s, d)).toBe(out)
  })
})
