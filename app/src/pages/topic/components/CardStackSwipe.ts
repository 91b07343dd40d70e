/** The swipe rules of the card stack, kept free of the DOM so they can be tested as a table. */

export interface Point {
  x: number
  y: number
}

/** "next": the card on top flies away; "prev": the card before comes back. */
export type SwipeMove = 'next' | 'prev'

/** Horizontal distance (px) a gesture must exceed to count as a swipe. */
export const SWIPE_MIN_PX = 50

/**
 * What a gesture from `start` to `end` asks for on the card at `index`. Taps and mostly
 * vertical moves are not swipes; a right swipe on the first card has nothing to bring back.
 */
export function swipeMove(start: Point, end: Point, index: number): SwipeMove | null {
  const dx = end.x - start.x
  const dy = end.y - start.y
  if (!(Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy))) return null
  if (dx >= 0) return index === 0 ? null : 'prev'
  return 'next'
}

/** A card's animation state: where it rests, flying away, or coming back. */
export type CardAnim = 'rest' | 'away' | 'back'

export const AWAY_MS = 500
export const BACK_MS = 400
