/**
 * Layout units: designs give lengths in units of which 750 make the screen width. The shell
 * defines the CSS variable `--rpx` (one unit; the screen is capped at 430 px wide on large
 * screens), so a length is written `24rpx` in styles (the build expands it), or `rpx(24)` in code.
 */
import { device } from '@/platform/device'

export const MAX_APP_WIDTH = 430

/** A CSS length for n layout units: `calc(n * var(--rpx))`. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`
}

/** n layout units in px at the current width (for canvas drawing and touch maths). */
export function rpxToPx(n: number, width = Math.min(device.windowWidth() || 375, MAX_APP_WIDTH)): number {
  return (n * width) / 750
}
