/*
 * Checks when a page change closes a toast, by driving nav and ui and counting the calls that
 * reach vantUi. Timing is part of the input: a toast and a navigation in one task belong together,
 * while a nextTask between them makes the toast one of the page being left. Each case therefore
 * waits at exactly the points that matter to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nav, ui } from '@/platform'
import { vantUi } from '@/platform/ui-vant'

// A toast belongs to the page it was shown on, unless it was shown for the page that comes next.

const nextTask = () => new Promise((r) => setTimeout(r, 0))

describe('toasts and page changes', () => {
  let shown: ReturnType<typeof vi.spyOn>
  let hidden: ReturnType<typeof vi.spyOn>
  beforeEach(async () => {
    // Starts from a known page with no toast up, and lets that settle before the spies are set, so
    // that their counts begin at zero.
    nav.switchTab('pages/mine/mine')
    ui.hideToast()
    await nextTask()
    shown = vi.spyOn(vantUi, 'toast').mockImplementation(() => {})
    hidden = vi.spyOn(vantUi, 'hideToast').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  it('closes a toast of the page that is left', async () => {
    nav.open('pages/mine/agreement')
    await nextTask()
    ui.toast('保存失败')
    await nextTask()
    nav.back()
    await nextTask()
    expect(shown).toHaveBeenCalledTimes(1)
    expect(hidden).toHaveBeenCalledTimes(1)
  })

  it('closes it on a move forward too', async () => {
    ui.toast('复制成功')
    await nextTask()
    nav.open('pages/mine/agreement')
    await nextTask()
    expect(hidden).toHaveBeenCalledTimes(1)
  })

  it('keeps a toast shown in the same task as the navigation', async () => {
    nav.open('pages/mine/agreement')
    await nextTask()
    ui.toast('已删除')
    // There must be no wait between these two calls; with one, this would be the first case and
    // the toast would be closed.
    nav.back()
    await nextTask()
    expect(shown).toHaveBeenCalledTimes(1)
    expect(hidden).not.toHaveBeenCalled()
  })

  it('keeps a toast marked for the next page over one page change, not two', async () => {
    nav.open('pages/mine/user-edit')
    await nextTask()
    ui.toast('修改成功', { icon: 'success', carry: true })
    await nextTask()
    nav.back()
    await nextTask()
    expect(hidden).not.toHaveBeenCalled()
    // The mark is used up by the first page change, so this second one closes the toast.
    nav.open('pages/mine/agreement')
    await nextTask()
    expect(hidden).toHaveBeenCalledTimes(1)
  })

  it('does nothing on a page change when no toast is up', async () => {
    nav.open('pages/mine/agreement')
    nav.back()
    await nextTask()
    expect(hidden).not.toHaveBeenCalled()
  })
})
