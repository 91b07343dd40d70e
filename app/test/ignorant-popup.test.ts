/*
 * Mounts a popup that lists listeners' marks on a work and checks loading, paging, solving,
 * answering, adding and playing them. The API and the toast are spies, so a test arranges its list
 * answer first, then calls `open`, which mounts the popup and asks it to load. Later clicks and
 * scrolls are followed by a flush before the result is read from the page, the toast or the
 * recorded requests. The toast spy and the store instance are shared through module variables and
 * made new before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { NotkownSound, NotkownSoundAnswer } from '@vorbly/contract'
import { $api } from '@/common/api'
import { ui } from '@/platform'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import IgnorantPopup from '@/components/IgnorantPopup/IgnorantPopup.vue'
import { usePlayerStore } from '@/store/modules/player'
import { pageAnswer, scrollToEnd } from './fixtures'

let toast: MockInstance<typeof ui.toast>
let pinia: Pinia

function answer(id: number, content: string): NotkownSoundAnswer {
  return { id, fu_id: 1, fu_avatar: '/a.svg', fu_nickname: '作者本人', content, createtime: '' }
}
/**
 * Nickname and content derive from the id, so a text such as "what 20" tells which mark is on
 * screen. By default a mark is unsolved and unanswered and covers 3 to 5.5.
 */
function mark(id: number, over: Partial<NotkownSound> = {}): NotkownSound {
  return {
    id,
    work_id: 9,
    fu_id: 100 + id,
    fu_avatar: '',
    fu_nickname: `listener${id}`,
    range_min: 3,
    range_max: 5.5,
    content: `what ${id}`,
    solve_count: 0,
    children: [],
    createtime: '',
    ...over,
  }
}

async function open(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const w = mount(IgnorantPopup, {
    props: { workId: '9', ...props },
    attachTo: document.body,
    global: { plugins: [pinia] },
  })
  // Mounting alone sends no list request; this call does. The list spy therefore has to be in
  // place before `open` runs.
  await (w.vm as unknown as { getUnknown(): Promise<void> }).getUnknown()
  await flushPromises()
  return w
}

beforeEach(() => {
  pinia = createPinia()
  // The same instance is made active here and installed in the mounted popup, so
  // `usePlayerStore()` in a test returns the store the popup uses.
  setActivePinia(pinia)
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  // The popups are attached to the body and the tests don't unmount them, so their elements would
  // otherwise still be there for the next test.
  document.body.innerHTML = ''
})

describe('IgnorantPopup', () => {
  it('should add one to the solve count once, and refuse a second report', async () => {
    vi.spyOn($api, 'getNotkownSoundList').mockResolvedValue(pageAnswer([mark(1), mark(2, { solve_count: 3 })]))
    // The answers are used up in order: the first report succeeds, the second is refused.
    const solve = vi
      .spyOn($api, 'getNotkownSoundSolve')
      .mockResolvedValueOnce({ code: 1, msg: '' })
      .mockResolvedValueOnce({ code: 0, msg: '已解决,请勿重复操作' })
    const w = await open()
    // Queries the page again on every call, so it reads the current tags, and strips the
    // whitespace that the template may put between label and count.
    const tags = () => w.findAll('[data-testid="mark-solve"]').map((t) => t.text().replace(/\s+/g, ''))
    expect(tags()).toEqual(['已解决', '已解决+3'])

    await w.findAll('[data-testid="mark-solve"]')[0].trigger('click')
    await flushPromises()
    // The answer to the report carries no count, so the popup adds the one itself: 0 shows no
    // number, then "+1". The second mark keeps its 3.
    expect(tags()).toEqual(['已解决+1', '已解决+3'])
    expect(toast).toHaveBeenLastCalledWith('已解决', { position: 'bottom' })

    await w.findAll('[data-testid="mark-solve"]')[0].trigger('click')
    await flushPromises()
    expect(tags()).toEqual(['已解决+1', '已解决+3'])
    expect(toast).toHaveBeenLastCalledWith('已解决,请勿重复操作')
    // Both clicks reached the server. The second is turned down by its answer, not by a check in
    // the popup, and that is why the count must not be raised before the answer is known to be a
    // success.
    expect(solve.mock.calls.map((c) => c[0])).toEqual([{ notkown_sound_id: 1 }, { notkown_sound_id: 1 }])
  })

  it('should append page 2 at the end of the list, then say there are no more', async () => {
    // The id is ten times the page number, so page 1 brings "what 10" and page 2 "what 20", and
    // the order on screen shows where a page was added.
    const list = vi
      .spyOn($api, 'getNotkownSoundList')
      .mockImplementation(async (r) => pageAnswer([mark(Number(r?.page) * 10)], { total: 2, last_page: 2 }))
    const w = await open()
    await scrollToEnd(w.find('[data-testid="mark-list"]'))
    // Page 2 was the last, so this second scroll sends no request and brings up the closing toast
    // instead.
    await scrollToEnd(w.find('[data-testid="mark-list"]'))
    expect(list.mock.calls.map((c) => c[0]?.page)).toEqual([1, 2])
    expect(w.findAll('[data-testid="mark-content"]').map((e) => e.text())).toEqual(['what 10', 'what 20'])
    expect(w.text()).toContain('2条评论')
    expect(toast).toHaveBeenLastCalledWith('没有更多评论了')
  })

  // The text "0" stands for no reply and goes out as an empty string, while "7" goes out as a
  // number and marks the item with that id.
  it.each([
    ['"0"', '0', '', []],
    ['"7"', '7', 7, ['7']],
  ])('should ask with replyId %s and highlight accordingly', async (_n, replyId, sent, flashing) => {
    const list = vi.spyOn($api, 'getNotkownSoundList').mockResolvedValue(pageAnswer([mark(7), mark(8)]))
    const w = await open({ replyId })
    // `toEqual` tells 9 from "9": the list request carries the work id as a number although the
    // prop is text. Adding a mark sends it as text.
    expect(list.mock.calls[0][0]).toEqual({ work_id: 9, reply_id: sent, page: 1 })
    expect(w.findAll('.ignorant__item--flash').map((e) => e.attributes('data-id'))).toEqual(flashing)
  })

  it('should show the range and only the first answer, tagged "作者"', async () => {
    const marks = [mark(1), mark(2, { children: [answer(1, 'It is "thought".'), answer(2, 'second')] })]
    vi.spyOn($api, 'getNotkownSoundList').mockResolvedValue(pageAnswer(marks))
    const w = await open()
    const items = w.findAll('.ignorant__item')
    expect(items[0].find('[data-testid="mark-answer"]').exists()).toBe(false)
    expect(items[0].find('.ignorant__range').text().replace(/\s+/g, '')).toBe('听不懂区间:3秒5.5秒')
    const box = items[1].find('[data-testid="mark-answer"]')
    expect(box.text()).toContain('作者本人')
    // The nickname also contains "作者", so the tag is read from its own element; a search in the
    // whole box would pass without it.
    expect(box.find('.ignorant__author').text()).toBe('作者')
    expect(box.text()).toContain('It is "thought".')
    expect(box.text()).not.toContain('second')
  })

  it('should let the author answer an unanswered mark and reload the list', async () => {
    // The first answer lets only mark 5 be answered. The second, used by the reload, already
    // contains the answer.
    const list = vi
      .spyOn($api, 'getNotkownSoundList')
      .mockResolvedValueOnce(pageAnswer([mark(5, { can_reply: 1 }), mark(6, { can_reply: 0 })]))
      .mockResolvedValueOnce(pageAnswer([mark(5, { children: [answer(1, 'thought')] }), mark(6)]))
    const reply = vi.spyOn($api, 'replyNotkownSound').mockResolvedValue({ code: 1, msg: '' })
    const w = await open()
    const buttons = w.findAll('[data-testid="mark-reply"]')
    // Mark 6 has `can_reply` 0, so it gets no button.
    expect(buttons).toHaveLength(1)
    await buttons[0].trigger('click')
    await flushPromises()
    const input = w.find('[data-testid="mark-answer-input"] textarea')
    expect(input.attributes('placeholder')).toBe('回复 listener5')
    await input.setValue('thought')
    await w.find('[data-testid="mark-answer-input"] button').trigger('click')
    await flushPromises()

    expect(reply.mock.calls[0][0]).toEqual({ notkown_sound_id: 5, content: 'thought' })
    expect(list).toHaveBeenCalledTimes(2)
    // Together with the two list requests, this shows that the reloaded list is what is on screen
    // and that the input has gone.
    expect(w.find('[data-testid="mark-answer"]').text()).toContain('thought')
    expect(w.find('[data-testid="mark-answer-input"]').exists()).toBe(false)
  })

  it('should close the add sheet with empty inputs and reload page 1 after a new mark', async () => {
    const list = vi.spyOn($api, 'getNotkownSoundList').mockResolvedValue(pageAnswer([mark(1)]))
    const add = vi.spyOn($api, 'addNotkownSound').mockResolvedValue({ code: 1, msg: '' })
    const w = await open()
    await w.find('[data-testid="mark-open-release"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="mark-start"]').setValue('2')
    await w.find('[data-testid="mark-end"]').setValue('4')
    await w.find('[data-testid="mark-text"]').setValue('the verb')
    await w.find('[data-testid="mark-submit"]').trigger('click')
    await flushPromises()

    // The times go out as the text that was typed, without conversion to numbers.
    expect(add.mock.calls[0][0]).toEqual({ work_id: '9', range_min: '2', range_max: '4', content: 'the verb' })
    expect(list).toHaveBeenCalledTimes(2)
    expect(list.mock.calls[1][0]?.page).toBe(1)
    expect(toast).toHaveBeenCalledWith('评论成功', { icon: 'success' })
    // Whether the sheet is open and what its fields hold is read from the child component's own
    // state, so renaming these members breaks the test.
    const release = w.findComponent({ name: 'ReleaseIgnorantPopup' }).vm as unknown as {
      show: boolean
      startTime: string
      soundText: string
    }
    expect([release.show, release.startTime, release.soundText]).toEqual([false, '', ''])
  })

  it('should keep the inputs and show the refusal when a new mark is refused', async () => {
    vi.spyOn($api, 'getNotkownSoundList').mockResolvedValue(pageAnswer([]))
    // The spy refuses whatever is entered. The 8 and 4 below merely fit its wording, and the toast
    // has to repeat that wording unchanged.
    vi.spyOn($api, 'addNotkownSound').mockResolvedValue({ code: 0, msg: '结束时间不能早于开始时间' })
    const w = await open()
    await w.find('[data-testid="mark-open-release"]').trigger('click')
    await w.find('[data-testid="mark-start"]').setValue('8')
    await w.find('[data-testid="mark-end"]').setValue('4')
    await w.find('[data-testid="mark-submit"]').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('结束时间不能早于开始时间')
    // Reads the element's `value` property, because typed text does not show up in the HTML
    // attribute.
    expect((w.find('[data-testid="mark-start"]').element as HTMLInputElement).value).toBe('8')
  })

  it("should play a mark's stretch, and open at a mark tapped on the waveform", async () => {
    const list = vi
      .spyOn($api, 'getNotkownSoundList')
      .mockResolvedValue(pageAnswer([mark(4, { range_min: 1.5, range_max: 2.5 })]))
    // Replaced before the popup is mounted, so the click below is recorded and no audio is played.
    const stretch = vi.spyOn(usePlayerStore(), 'playStretch').mockImplementation(() => {})
    const w = await open({ audioSrc: 'https://x/w.mp3' })
    await w.find('[data-testid="mark-play"]').trigger('click')
    expect(stretch).toHaveBeenCalledWith('https://x/w.mp3', 1.5, 2.5)

    await (w.vm as unknown as { openAt(id: number): Promise<void> }).openAt(4)
    await (w.vm as unknown as { getUnknown(): Promise<void> }).getUnknown()
    // The id given to `openAt` holds for one request: the next plain load asks with an empty
    // `reply_id` again.
    expect(list.mock.calls.map((c) => c[0]?.reply_id)).toEqual(['', 4, ''])
  })

  it('should offer no play button without the recording', async () => {
    vi.spyOn($api, 'getNotkownSoundList').mockResolvedValue(pageAnswer([mark(4)]))
    const w = await open()
    // The mark has its usual range here; only `audioSrc` is left out, unlike in the test above.
    expect(w.find('[data-testid="mark-play"]').exists()).toBe(false)
  })
})
