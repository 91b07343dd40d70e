/**
 * A whole-second countdown on Vant's clock. `left` reads N for the whole first second, then N-1,
 * down to 0, as a seconds display should; the clock follows the wall time, so a frame dropped
 * or a tab in the background does not stretch it.
 */
import { computed } from 'vue'
import { useCountDown } from '@vant/use'

const SECOND = 1000

export function useSecondsLeft(seconds: number, onFinish?: () => void) {
  const clock = useCountDown({ time: seconds * SECOND, onFinish })
  const left = computed(() => Math.ceil(clock.current.value.total / SECOND))

  /** Sets the count to `from` without running. */
  const reset = (from = seconds) => clock.reset(Math.max(0, from) * SECOND)
  /** Runs (again) from `from`; a count of 0 stays at 0 and does not finish again. */
  function start(from = seconds) {
    reset(from)
    if (from > 0) clock.start()
  }

  return { left, start, reset, stop: clock.pause }
}
