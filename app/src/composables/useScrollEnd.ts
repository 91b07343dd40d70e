/**
 * "Scrolled to the end" for a scrolling box: calls `reached` once each time the box arrives
 * within `threshold` px of its end (leaving the end arms it again).
 */
export function useScrollEnd(reached: () => void, threshold = 40) {
  let atEnd = false
  return function onScroll(e: Event) {
    const box = e.target as HTMLElement
    const end = box.scrollTop + box.clientHeight >= box.scrollHeight - threshold
    if (end && !atEnd) reached()
    atEnd = end
  }
}
