import { describe, expect, it } from 'vitest'
import { formatCacheSize } from '@/utils/formatCacheSize'

describe('formatCacheSize', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    // 1.1494… KB: cut, not rounded up to 1.15
    [1177, '1.14KB'],
    // one byte short of a megabyte: 1023.999… KB cut to two decimals
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1M'],
    // just above one megabyte, the quotient below 1.01
    [1024 * 1024 + 5000, '1M'],
    [Math.floor(1024 * 1024 * 2.345), '2.34M'],
    [1024 * 1024 * 1024, '1024M'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text)
  })

  it('shows a size that cannot be measured as 0B', () => {
    expect(formatCacheSize(Number.NaN)).toBe('0B')
    expect(formatCacheSize(-5)).toBe('0B')
  })
})
