/*
 * Checks that stored UTC times are shown in the configured zone and that text which is no time
 * comes back unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { displayTime, setDisplayTimeZone } from '../src/db/database.ts'

describe('displayTime', () => {
  // The zone is shared by the whole module, so the `UTC` set in the last test must not stay
  // behind.
  afterEach(() => setDisplayTimeZone('Asia/Shanghai'))

  it.each([
    ['2026-12-23 05:30:00', '2026-12-23 13:30:00'],
    // Crossing midnight moves the day too.
    ['2026-12-31 18:00:00', '2027-01-01 02:00:00'],
    ['', ''],
    ['not a time', 'not a time'],
  ])('shows stored UTC %j as %j in China time', (stored, shown) => {
    expect(displayTime(stored)).toBe(shown)
  })

  it('follows the configured zone and refuses an unknown one', () => {
    setDisplayTimeZone('UTC')
    expect(displayTime('2026-12-23 05:30:00')).toBe('2026-12-23 05:30:00')
    expect(() => setDisplayTimeZone('Mars/Olympus')).toThrow()
  })
})
