import type { Directive } from 'vue'

/**
 * Names the handle of a Vant slider for screen readers (`v-slider-name="'播放进度'"`): Vant puts
 * `role="slider"` on an inner element and offers no prop for its label.
 */
export const vSliderName: Directive<HTMLElement, string> = {
  mounted: name,
  updated: name,
}

function name(el: HTMLElement, binding: { value: string }) {
  for (const handle of el.querySelectorAll('[role="slider"]')) handle.setAttribute('aria-label', binding.value)
}
