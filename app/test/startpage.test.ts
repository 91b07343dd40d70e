/*
 * Follows the start page through its countdown on fake timers, with the navigation calls replaced
 * by spies, so the tests read the skip label and the recorded calls instead of changing screens.
 * Left alone, the page preloads the topic tab after one second and switches to it at about 3500
 * ms. A tap, another page on top or unmounting changes that course.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nav } from '@/platform'
import StartPage from '@/pages/startpage.vue'

const TOPIC = 'pages/topic/topic'
const FRAME = 16
let switchTab: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  switchTab = vi.spyOn(nav, 'switchTab').mockImplementation(() => {})
  vi.spyOn(nav, 'preload').mockImplementation(() => {})
})
// Restoring the spies also undoes the nav.current stub of a single test, which would otherwise
// carry over into the next ones.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('start page', () => {
  it('counts 3-2-1-0 a second apart and switches to the topic tab 500 ms after 0', async () => {
    const wrapper = mount(StartPage)
    const skip = () => wrapper.find('.start__skip').text()
    expect(skip()).toBe('跳过03')
    // The clock is read once a frame, so each step lands within a frame of its second.
    let now = 0
    // Times count from mounting, and the loop advances by the difference: 984 ms, then 32 more to
    // reach 1016. Each pair brackets a step, and the 9000 ms row shows that the switch is not
    // repeated.
    for (const [ms, text, switched] of [
      [1000 - FRAME, '跳过03', 0],
      [1000 + FRAME, '跳过02', 0],
      [2000 - FRAME, '跳过02', 0],
      [2000 + FRAME, '跳过01', 0],
      [3000 - FRAME, '跳过01', 0],
      [3000 + FRAME, '跳过00', 0],
      [3500 - FRAME, '跳过00', 0],
      [3500 + FRAME, '跳过00', 1],
      [9000, '跳过00', 1],
    ] as const) {
      await vi.advanceTimersByTimeAsync(ms - now)
      now = ms
      expect([ms, skip(), switchTab.mock.calls.length]).toEqual([ms, text, switched])
    }
    expect(switchTab).toHaveBeenCalledWith(TOPIC)
    wrapper.unmount()
  })

  it('fetches the next screens once the first second is over', async () => {
    const preload = vi.mocked(nav.preload)
    const wrapper = mount(StartPage)
    await vi.advanceTimersByTimeAsync(1000 - FRAME)
    expect(preload).not.toHaveBeenCalled()
    // This ends at 4984 ms, past the switch, so a second preload anywhere in the countdown would
    // fail the test.
    await vi.advanceTimersByTimeAsync(4000)
    expect(preload).toHaveBeenCalledExactlyOnceWith(TOPIC)
    wrapper.unmount()
  })

  it('does not close a page that was opened over the countdown', async () => {
    // Reports a different page as current, so the countdown runs out at a moment when switching
    // would close that page.
    vi.spyOn(nav, 'current').mockReturnValue({ id: 9, path: 'pages/topic/other', query: {} } as ReturnType<
      typeof nav.current
    >)
    const wrapper = mount(StartPage)
    await vi.advanceTimersByTimeAsync(4000)
    expect(switchTab).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('a tap on the skip control switches at once', async () => {
    const wrapper = mount(StartPage)
    await wrapper.find('.start__skip').trigger('click')
    expect(switchTab).toHaveBeenCalledWith(TOPIC)
    wrapper.unmount()
  })

  it('stops its timer when destroyed', async () => {
    const wrapper = mount(StartPage)
    // Unmounts in mid-countdown; the 5000 ms that follow pass the moment when the switch would
    // have come.
    await vi.advanceTimersByTimeAsync(1000)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('shows the background and the logo', () => {
    const wrapper = mount(StartPage)
    const srcs = wrapper.findAll('img').map((i) => i.attributes('src'))
    expect(srcs).toEqual(['/static/images/start-bg.svg', '/static/images/start.svg'])
    wrapper.unmount()
  })
})
