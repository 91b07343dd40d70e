/*
 * Checks what `upload` does before an answer is sent: blank content brings a toast and no dialog,
 * while real content opens one dialog, and declining that sends nothing. `draft` builds the refs
 * and spies that the composable takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { $api } from '@/common/api'
import { ui } from '@/platform'
import { useOneselfPublish } from '@/pages/topic/composables/useOneselfPublish'

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => vi.restoreAllMocks())

/**
 * `isFabu` is true for text other than the empty string, so '  \n\t ' passes as ready here and the
 * blank check is left to `upload`.
 */
function draft(upType: 'sound' | 'text', text: string, sections: string[] = []) {
  return {
    topicId: ref(3),
    upType: ref(upType),
    isFabu: ref(upType === 'text' ? text !== '' : sections.length > 0),
    tempVoice_line: ref(sections),
    textContent: ref(text),
    clearSound: vi.fn(),
    clearText: vi.fn(),
    showDone: vi.fn(),
  }
}

describe('publishing the answer', () => {
  it.each([
    ['spaces and line breaks only', 'text', '  \n\t ', [], false],
    ['nothing recorded', 'sound', '', [], false],
    ['a written answer', 'text', ' Hello there ', [], true],
    ['recorded sections', 'sound', '', ['https://x/1.mp3'], true],
  ] as const)('%s: asks to confirm = %s', async (_name, kind, text, sections, asks) => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    const modal = vi.spyOn(ui, 'modal').mockResolvedValue(false)
    vi.spyOn($api, 'addWork')
    // The table is `as const`, so its lists are readonly; the spread makes the mutable copy
    // `draft` asks for.
    await useOneselfPublish(draft(kind, text, [...sections])).upload()
    expect(modal).toHaveBeenCalledTimes(asks ? 1 : 0)
    if (!asks) expect(toast).toHaveBeenCalledWith('您未输入内容您是忘记了还是不会呢，快来写内容吧~')
    expect($api.addWork).not.toHaveBeenCalled()
  })
})
