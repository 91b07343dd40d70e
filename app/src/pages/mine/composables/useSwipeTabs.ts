/**
 * A tab strip over a horizontal swiper: tapping a label moves the swiper, a finished swipe sets
 * the tab, and while the swiper moves `position` (fractional, in pages) lets the strip's marker
 * follow the finger.
 */
import { computed, ref } from 'vue'
import type { SwipeInstance } from 'vant'

export const SWIPE_MS = 300

export function useSwipeTabs(count: number) {
  const current = ref(0)
  const dragging = ref(false)
  const swipe = ref<SwipeInstance>()

  const position = computed(() => {
    const state = swipe.value?.state
    if (!state || !state.width) return current.value
    return Math.min(count - 1, Math.max(0, -state.offset / state.width))
  })
  const markerStyle = computed(() => ({
    transform: `translateX(${position.value * 100}%)`,
    transitionDuration: dragging.value ? '0ms' : `${SWIPE_MS}ms`,
  }))

  function tapTab(index: number) {
    current.value = index
    swipe.value?.swipeTo(index)
  }
  const onChange = (index: number) => (current.value = index)
  const dragStart = () => (dragging.value = true)
  const dragEnd = () => (dragging.value = false)

  return { current, dragging, swipe, position, markerStyle, tapTab, onChange, dragStart, dragEnd }
}
