/*
 * Presses arrow keys on the two handles of a mounted range chooser and checks the stretch it
 * emits. A press moves a handle by 0.1, and the other is pushed along when they would meet.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RangeChooser from '@/components/RangeChooser/RangeChooser.vue'

describe('the two range handles', () => {
  it.each([
    ['the end handle moved left onto the start pushes the start along', 'to', 'left', [2.9, 3]],
    ['the start handle moved right onto the end pushes the end along', 'from', 'right', [3.1, 3.2]],
    ['the end handle moved right leaves the start', 'to', 'right', [3, 3.2]],
  ] as const)('%s', async (_what, which, key, stretch) => {
    const w = mount(RangeChooser, { props: { duration: 10, from: 3, to: 3.1 } })
    await w.get(`[data-testid="range-${which}"]`).trigger(`keydown.${key}`)
    expect(w.emitted('change')?.[0]).toEqual(stretch)
  })

  it('should keep the stretch inside the recording at its ends', async () => {
    const w = mount(RangeChooser, { props: { duration: 10, from: 0, to: 0.1 } })
    // The start is already at 0 and cannot be pushed back, so the end has to stay at 0.1.
    await w.get('[data-testid="range-to"]').trigger('keydown.left')
    expect(w.emitted('change')?.[0]).toEqual([0, 0.1])
  })
})
