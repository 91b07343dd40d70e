/*
 * Runs the countdown composable on fake timers inside a mounted component, so that unmounting can
 * be tested too. Each test calls host, which puts the composable's result in the shared clock and
 * returns the wrapper to unmount. The finished mock is shared as well and is cleared before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSecondsLeft } from '@/composables/useSecondsLeft'
import { withSetup } from './with-setup'

const FRAME = 16
const finished = vi.fn()
let clock: ReturnType<typeof useSecondsLeft>

function host(seconds: number) {
  const { result, wrapper } = withSetup(() => useSecondsLeft(seconds, finished))
  clock = result
  return wrapper
}

beforeEach(() => {
  vi.useFakeTimers()
  finished.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('seconds left', () => {
  it('reads N for the whole first second, steps once a second and finishes once at 0', () => {
    const wrapper = host(2)
    clock.start()
    const seen: number[] = []
    // Runs two seconds past the end of the count, so a second finish or a value below 0 would show
    // up.
    for (let t = 0; t < 4000; t += FRAME) {
      vi.advanceTimersByTime(FRAME)
      seen.push(clock.left.value)
    }
    expect([...new Set(seen)]).toEqual([2, 1, 0])
    // Sample i is taken at (i + 1) * 16 ms; a step first seen at 1008 ms has index 62 and gives
    // 992, within one frame of 1000.
    expect(seen.indexOf(1) * FRAME).toBeGreaterThanOrEqual(1000 - FRAME)
    expect(seen.indexOf(1) * FRAME).toBeLessThanOrEqual(1000 + FRAME)
    expect(finished).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it.each([
    ['a count of 0 stays at 0 and does not finish', [0], 0, 0],
    ['a new start replaces the running count', [5, 3], 2, 0],
    ['a negative count is 0', [-4], 0, 0],
  ])('%s', (_, starts, left, finishes) => {
    const wrapper = host(0)
    // With [5, 3] the second start must win: 3 drops to 2, while the old count would stand at 3 by
    // then.
    for (const from of starts) {
      clock.start(from)
      vi.advanceTimersByTime(1000 + FRAME)
    }
    expect([clock.left.value, finished.mock.calls.length]).toEqual([left, finishes])
    wrapper.unmount()
  })

  it('stop holds the count, reset puts it back without running, unmounting leaves no timer', () => {
    const wrapper = host(10)
    clock.start()
    vi.advanceTimersByTime(2000 + FRAME)
    clock.stop()
    vi.advanceTimersByTime(5000)
    expect(clock.left.value).toBe(8)
    clock.reset()
    vi.advanceTimersByTime(5000)
    expect(clock.left.value).toBe(10)
    // Started again so that unmounting has a running timer to clear.
    clock.start()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
