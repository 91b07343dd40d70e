/*
 * Runs `swipeMove` over a table of finger offsets and checks which card move, if any, each one
 * gives.
 */
import { describe, expect, it } from 'vitest'
import { swipeMove } from '@/pages/topic/components/CardStackSwipe'

describe('swipeMove', () => {
  const start = { x: 200, y: 300 }
  // [what, dx, dy, index of the top card, expected]
  const cases: [string, number, number, number, ReturnType<typeof swipeMove>][] = [
    ['a tap', 0, 0, 1, null],
    ['40 px left', -40, 0, 1, null],
    ['exactly 50 px left', -50, 0, 1, null],
    ['51 px left', -51, 0, 1, 'next'],
    ['80 left and 100 down (mostly vertical)', -80, 100, 1, null],
    ['60 left and 10 down', -60, 10, 0, 'next'],
    ['60 left and 60 up (as much vertical as horizontal)', -60, -60, 1, null],
    ['60 right on a later card', 60, 5, 2, 'prev'],
    ['60 right on the first card', 60, 0, 0, null],
    ['200 right on the first card', 200, 10, 0, null],
    ['40 right', 40, 0, 2, null],
  ]
  // Offsets are added to the start point: 51 px left ends at x = 149 and gives "next", while 50 px
  // ends at 150 and gives null, so the distance must exceed 50.
  it.each(cases)('%s', (_what, dx, dy, index, expected) => {
    expect(swipeMove(start, { x: start.x + dx, y: start.y + dy }, index)).toBe(expected)
  })
})
