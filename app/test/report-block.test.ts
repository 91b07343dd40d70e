/*
 * Covers reporting and blocking from the entry points down to the effect on lists. Reports go
 * through a shared state that opens one sheet, and a replaceable sender stands in for the server.
 * Blocks go through replaceable calls and then an event, which open lists use to drop the blocked
 * writer's items. Each case starts signed in with fresh storage and a fresh sender, and ends with
 * the sheet closed because its state is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { ApiResponse, Appraise, NotkownSound, PageResult, Work } from '@vorbly/contract'
import { events, nav, storage, ui } from '@/platform'
import { closeReport, openReport, setReportSender, useReport, type ReportSender } from '@/composables/useReport'
import {
  BLOCK_EVENT,
  blockedSince,
  blockUser,
  setBlockCalls,
  unblockUser,
  useBlockedFilter,
  type BlockCalls,
} from '@/composables/useBlock'
import { useListenOthers, type ListenDeps } from '@/composables/useListenOthers'
import ReportSheet from '@/components/ReportSheet/ReportSheet.vue'
import ReportLink from '@/components/ReportSheet/ReportLink.vue'
import MoreMenu from '@/components/MoreMenu/MoreMenu.vue'
import CommentItem from '@/pages/topic/components/CommentItem.vue'
import IgnorantPopup from '@/components/IgnorantPopup/IgnorantPopup.vue'
import TextContent from '@/components/TextContent/TextContent.vue'
import { aWork } from './fixtures'

/**
 * The signed-in user's id; fixtures with this author count as the user's own.
 */
const ME = 7
const ok = (msg = ''): ApiResponse<unknown> => ({ code: 1, msg })
const refused = (msg: string): ApiResponse<unknown> => ({ code: 0, msg })

let toast: MockInstance<typeof ui.toast>
let send: ReturnType<typeof vi.fn<ReportSender>>

/**
 * The two entries serve different checks: without the token the user is a guest, and userInfo
 * tells which items are their own.
 */
function signIn() {
  storage.set('token', 't0ken')
  storage.set('userInfo', { id: ME, nickname: '我' })
}

beforeEach(() => {
  // Storage has to be cleared before signing in, or the new token would go with it.
  localStorage.clear()
  // The sheet helpers search the whole document, so nodes left by an earlier case would be found
  // as well.
  document.body.innerHTML = ''
  signIn()
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
  vi.spyOn(nav, 'open').mockImplementation(() => {})
  send = vi.fn<ReportSender>(async () => ok())
  setReportSender(send)
})
// An open sheet would carry over into the next case, since the report state does not belong to a
// component.
afterEach(() => {
  closeReport()
  vi.restoreAllMocks()
})

async function sheet() {
  const w = mount(ReportSheet, { attachTo: document.body })
  await nextTick()
  return w
}
/**
 * These helpers query the document rather than a wrapper and look elements up at each call, so
 * they can be defined before the sheet exists.
 */
const reasonButtons = () => [...document.querySelectorAll<HTMLButtonElement>('[data-testid="report-reason"]')]
const submitButton = () => document.querySelector<HTMLButtonElement>('[data-testid="report-submit"]')!
const textArea = () => document.querySelector<HTMLTextAreaElement>('[data-testid="report-text"] textarea')!

/**
 * Needs an open sheet, and a reason that equals a button's trimmed label; another text fails on
 * the missing button.
 */
async function fill(reason: string, text: string) {
  reasonButtons()
    .find((b) => b.textContent?.trim() === reason)!
    .click()
  const area = textArea()
  area.value = text
  // Setting the value by script fires no event, so the component would not notice the text without
  // this one.
  area.dispatchEvent(new Event('input'))
  await nextTick()
}

describe('ReportSheet', () => {
  it('should send the chosen reason and the trimmed note, thank the user and close', async () => {
    const w = await sheet()
    openReport({ type: 'appraise', id: 31 })
    await nextTick()
    expect(reasonButtons().map((b) => b.textContent?.trim())).toEqual([
      '色情低俗',
      '辱骂攻击',
      '广告引流',
      '政治敏感',
      '其他',
    ])
    // Nothing can be sent before a reason is chosen.
    expect(submitButton().disabled).toBe(true)

    // The spaces around the note are there to show that it is trimmed before it is sent.
    await fill('广告引流', '  加微信卖课  ')
    expect(submitButton().disabled).toBe(false)
    submitButton().click()
    await flushPromises()

    expect(send).toHaveBeenCalledWith({
      target_type: 'appraise',
      target_id: 31,
      reason: '广告引流',
      content: '加微信卖课',
    })
    expect(toast).toHaveBeenCalledWith('举报成功，我们会尽快处理', { icon: 'success' })
    expect(useReport().state.show).toBe(false)
    // The next report starts from an empty sheet.
    openReport({ type: 'appraise', id: 31 })
    await nextTick()
    expect(textArea().value).toBe('')
    w.unmount()
  })

  it("should show the server's message on a repeated report and keep what was typed", async () => {
    // Answers the next report alone; later ones fall back to the accepting sender from the setup.
    send.mockResolvedValueOnce(refused('你已经举报过了'))
    const w = await sheet()
    openReport({ type: 'work', id: 5 })
    await nextTick()
    await fill('其他', '抄袭')
    submitButton().click()
    await flushPromises()

    expect(toast).toHaveBeenCalledWith('你已经举报过了')
    // A refusal with this text leaves the sheet open, with the reason and note in place for
    // another try.
    expect(useReport().state.show).toBe(true)
    expect(textArea().value).toBe('抄袭')
    expect(
      reasonButtons()
        .find((b) => b.getAttribute('aria-checked') === 'true')
        ?.textContent?.trim(),
    ).toBe('其他')
    w.unmount()
  })

  it('should close the sheet when the server says it was reported already, and not open it again for that', async () => {
    // Same code 0 as in the case before, but with the longer text. This one closes the sheet and
    // is remembered for the object.
    send.mockResolvedValueOnce(refused('你已经举报过了，我们会尽快处理'))
    const w = await sheet()
    // No other case reports work 77, so the remembered report cannot keep their sheet closed.
    openReport({ type: 'work', id: 77 })
    await nextTick()
    await fill('其他', '抄袭')
    submitButton().click()
    await flushPromises()
    expect(useReport().state.show).toBe(false)
    // The second attempt shows the stored answer as a toast instead of opening the sheet.
    openReport({ type: 'work', id: 77 })
    await nextTick()
    expect(useReport().state.show).toBe(false)
    expect(toast).toHaveBeenLastCalledWith('你已经举报过了，我们会尽快处理')
    w.unmount()
  })

  it('should keep a draft for the same object and start empty for another', async () => {
    const w = await sheet()
    openReport({ type: 'work', id: 5 })
    await nextTick()
    await fill('辱骂攻击', '骂人')
    closeReport()
    openReport({ type: 'work', id: 5 })
    await nextTick()
    expect(textArea().value).toBe('骂人')
    // Same id, other type: a draft belongs to the pair of both, so work 5 and user 5 do not share
    // one.
    openReport({ type: 'user', id: 5 })
    await nextTick()
    expect(textArea().value).toBe('')
    expect(document.querySelector('.report-sheet .sheet-header__title')?.textContent).toBe('举报用户')
    w.unmount()
  })

  it('closes from the close button in its header and keeps the draft', async () => {
    const w = await sheet()
    openReport({ type: 'work', id: 5 })
    await nextTick()
    await fill('辱骂攻击', '骂人')
    document.querySelector<HTMLButtonElement>('.report-sheet [aria-label="关闭"]')!.click()
    expect(useReport().state.show).toBe(false)
    openReport({ type: 'work', id: 5 })
    await nextTick()
    expect(textArea().value).toBe('骂人')
    w.unmount()
  })

  it('should send a guest to sign in instead of opening the sheet', () => {
    // The stored userInfo stays, so it is the missing token that makes this user a guest.
    storage.remove('token')
    openReport({ type: 'work', id: 5 })
    expect(nav.open).toHaveBeenCalledWith('pages/login/login')
    expect(useReport().state.show).toBe(false)
  })

  it('should say so when the report gets no answer, and send once while a report is under way', async () => {
    let fail: (e: Error) => void = () => {}
    // The executor runs as soon as the sender is called and hands its reject function out, so the
    // report stays under way until the test fails it.
    send.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
    const w = await sheet()
    openReport({ type: 'notkown', id: 8 })
    await nextTick()
    // The empty note is deliberate: a reason alone is enough to send.
    await fill('政治敏感', '')
    submitButton().click()
    // The first report has no answer yet, so this click must be ignored.
    submitButton().click()
    await nextTick()
    fail(new Error('offline'))
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(1)
    // A rejected call has no server message to show, so the general network text is used.
    expect(toast).toHaveBeenCalledWith('网络不给力，请稍后再试')
    expect(useReport().state.show).toBe(true)
    w.unmount()
  })
})

describe('where 举报 is offered', () => {
  // Builds a comment by another user; a case overrides just the fields it is about.
  const comment = (over: Partial<Appraise> = {}): Appraise => ({
    id: 31,
    fu_id: 22,
    fu_avatar: '',
    fu_nickname: 'Leo',
    content: '你好',
    createtime: '',
    can_reply: 0,
    is_good: 0,
    good_count: 0,
    ...over,
  })

  it.each([
    ["another user's comment", 22, true],
    ['my own comment', ME, false],
  ])('should offer it on %s: %s', (_, writer, shown) => {
    const w = mount(CommentItem, { props: { item: comment({ fu_id: writer }) } })
    expect(w.find('[data-testid="report-link"]').exists()).toBe(shown)
  })

  it('should find out who is signed in when my page has not stored it yet, and then hide 举报 on my own comment', async () => {
    // The token remains, so the user is signed in but their id is unknown until it is asked for.
    storage.remove('userInfo')
    setActivePinia(createPinia())
    const { $api } = await import('@/common/api')
    const who = vi.spyOn($api, 'getUserInfo').mockResolvedValue({ code: 1, msg: '', data: { id: ME, nickname: '我' } })
    const w = mount(CommentItem, { props: { item: comment({ fu_id: ME }) } })
    // A second comment needs the same id at the same moment; the single call checked below shows
    // that both share one request.
    mount(CommentItem, { props: { item: comment({ id: 32, fu_id: ME }) } })
    await flushPromises()
    expect(who).toHaveBeenCalledTimes(1)
    expect(w.find('[data-testid="report-link"]').exists()).toBe(false)
  })

  it('should open the sheet for the comment that was tapped', async () => {
    const w = mount(ReportLink, { props: { type: 'appraise', targetId: 44, authorId: 22 } })
    await w.trigger('click')
    expect(useReport().state.target).toEqual({ type: 'appraise', id: 44 })
    expect(useReport().state.show).toBe(true)
  })

  it('should report the work from the "…" menu and hand other entries to the page', async () => {
    // The action sheet resolves to the index of the tapped entry: first 1, then 0.
    const sheetChoice = vi.spyOn(ui, 'actionSheet').mockResolvedValueOnce(1).mockResolvedValueOnce(0)
    const w = mount(MoreMenu, { props: { target: { type: 'user', id: 22 }, authorId: 22, actions: ['拉黑'] } })
    await w.trigger('click')
    await flushPromises()
    // The page's own entries come first and 举报 is added at the end, so index 1 is the report and
    // index 0 is 拉黑.
    expect(sheetChoice).toHaveBeenLastCalledWith(['拉黑', '举报'])
    expect(useReport().state.target).toEqual({ type: 'user', id: 22 })

    // The sheet from the first tap has to be closed, or the last check could not tell whether the
    // second tap opened it.
    closeReport()
    await w.trigger('click')
    await flushPromises()
    // One event after two taps: the report is handled by the menu and not passed on to the page.
    expect(w.emitted('action')).toEqual([['拉黑']])
    expect(useReport().state.show).toBe(false)
  })

  it('should not offer the "…" menu on my own work', () => {
    const mine = aWork({ id: 5, content: 'hi', user_id: ME, nickname: '我' })
    expect(
      mount(TextContent, { props: { item: mine } })
        .find('[data-testid="more-menu"]')
        .exists(),
    ).toBe(false)
    // The same work with another author; the menu depends on user_id alone here.
    expect(
      mount(TextContent, { props: { item: { ...mine, user_id: 22 } } })
        .find('[data-testid="more-menu"]')
        .exists(),
    ).toBe(true)
  })
})

describe('hidden items', () => {
  it('should show the author "该内容已被隐藏" in place of a hidden comment, and the text otherwise', () => {
    const base: Appraise = {
      id: 3,
      fu_id: ME,
      fu_avatar: '',
      fu_nickname: '我',
      content: '原文',
      createtime: '',
      can_reply: 0,
      is_good: 0,
      good_count: 0,
    }
    const hidden = mount(CommentItem, { props: { item: { ...base, hidden: 1 } } })
    expect(hidden.find('[data-testid="hidden-notice"]').text()).toBe('该内容已被隐藏')
    // The text is still in the data, so this checks that it is not rendered next to the notice.
    expect(hidden.text()).not.toContain('原文')
    const shown = mount(CommentItem, { props: { item: { ...base, hidden: 0 } } })
    expect(shown.find('[data-testid="hidden-notice"]').exists()).toBe(false)
    expect(shown.get('[data-testid="comment-content"]').text()).toBe('原文')
  })

  it('should cover a hidden work card', () => {
    const work = aWork({ id: 5, content: '我的作品', user_id: ME, nickname: '我', hidden: 1 })
    const w = mount(TextContent, { props: { item: work, isSelf: true, isShowDel: true } })
    // On a card the notice carries the cover class, while a comment has its text replaced.
    expect(w.get('[data-testid="hidden-notice"]').classes()).toContain('hidden-notice--cover')
    // Deleting stays possible.
    expect(w.find('[aria-label="删除"]').exists()).toBe(true)
  })
})

describe('blocking', () => {
  let calls: {
    block: ReturnType<typeof vi.fn<BlockCalls['block']>>
    unblock: ReturnType<typeof vi.fn<BlockCalls['unblock']>>
  }
  let modal: MockInstance<typeof ui.modal>
  beforeEach(() => {
    // Fresh fakes for each case, both accepting, so call counts start at zero and a refusal has to
    // be asked for.
    calls = { block: vi.fn(async () => ok()), unblock: vi.fn(async () => ok()) }
    setBlockCalls(calls)
    // The confirm question is answered with yes unless a case overrides it.
    modal = vi.spyOn(ui, 'modal').mockResolvedValue(true)
  })

  it('should ask first, and block nobody when the question is cancelled', async () => {
    modal.mockResolvedValueOnce(false)
    // The cases here use ids 40, 41 and 42, so a block remembered by one cannot decide the result
    // of another.
    expect(await blockUser({ id: 40, nickname: '阿杰' })).toBe(false)
    expect(calls.block).not.toHaveBeenCalled()
    expect(modal.mock.calls[0][0].content).toContain('阿杰')
    expect(blockedSince()).not.toContain(40)
  })

  it('should tell live lists and remember the block once the server has it; an unblock forgets it', async () => {
    const heard: unknown[] = []
    // Kept in a constant because the same function must be given to off at the end.
    const listen = (p: unknown) => heard.push(p)
    events.on(BLOCK_EVENT, listen)
    expect(await blockUser({ id: 41 })).toBe(true)
    expect(calls.block).toHaveBeenCalledWith(41)
    expect(blockedSince()).toContain(41)
    expect(await unblockUser(41)).toBe(true)
    expect(blockedSince()).not.toContain(41)
    // One event per change, in order, both on the same channel; the blocked field tells the
    // direction.
    expect(heard).toEqual([
      { user_id: 41, blocked: true },
      { user_id: 41, blocked: false },
    ])
    events.off(BLOCK_EVENT, listen)
  })

  it("should show the server's refusal and change nothing", async () => {
    calls.block.mockResolvedValueOnce(refused('不能拉黑自己'))
    // The question was confirmed, so this false comes from the server's refusal.
    expect(await blockUser({ id: 42 })).toBe(false)
    expect(toast).toHaveBeenCalledWith('不能拉黑自己')
    expect(blockedSince()).not.toContain(42)
  })

  it("should drop a blocked writer's comments and replies from a live list, and leave others", async () => {
    const c = (id: number, fu_id: number, children?: Appraise[]): Appraise => ({
      id,
      fu_id,
      fu_avatar: '',
      fu_nickname: '',
      content: '',
      createtime: '',
      can_reply: 0,
      is_good: 0,
      good_count: 0,
      children,
    })
    // Writer 50 has comments 1 and 3, plus reply 12 under 1 and reply 21 under 2.
    const list = ref<Appraise[]>([c(1, 50, [c(11, 60), c(12, 50)]), c(2, 60, [c(21, 50), c(22, 70)]), c(3, 50)])
    useBlockedFilter(
      list,
      (x) => x.fu_id,
      (x) => x.children,
    )
    // Lifting a block must not remove anything, although the event has the same name and user.
    events.emit(BLOCK_EVENT, { user_id: 50, blocked: false })
    expect(list.value).toHaveLength(3)
    events.emit(BLOCK_EVENT, { user_id: 50, blocked: true })
    // Comment 1 goes together with its replies, even the one by writer 60, and 3 goes too. Comment
    // 2 stays and loses reply 21, which leaves 22.
    expect(list.value.map((x) => [x.id, x.children?.map((k) => k.id)])).toEqual([[2, [22]]])
  })

  it('should drop a blocked writer’s marks from an open mark sheet', async () => {
    const mark = (id: number, fu_id: number): NotkownSound => ({
      id,
      work_id: 9,
      fu_id,
      fu_avatar: '',
      fu_nickname: `u${fu_id}`,
      range_min: 1,
      range_max: 2,
      content: `m${id}`,
      solve_count: 0,
      children: [],
      createtime: '',
    })
    const { $api } = await import('@/common/api')
    vi.spyOn($api, 'getNotkownSoundList').mockResolvedValue({
      code: 1,
      msg: '',
      data: { data: [mark(1, 50), mark(2, 60)], total: 2, per_page: 10, current_page: 1, last_page: 1 },
    })
    const w = mount(IgnorantPopup, { props: { workId: 9 }, attachTo: document.body })
    // Calls the popup's own loader through its instance, so the marks are in place before the
    // block event is sent.
    await (w.vm as unknown as { getUnknown(): Promise<void> }).getUnknown()
    await flushPromises()
    events.emit(BLOCK_EVENT, { user_id: 50, blocked: true })
    await nextTick()
    expect([...document.querySelectorAll('[data-testid="mark-content"]')].map((e) => e.textContent)).toEqual(['m2'])
    w.unmount()
  })
})

describe('the card stack after a block', () => {
  const work = (id: number, user_id: number) => aWork({ id, type: 'sound', content: `https://x/${id}.mp3`, user_id })
  // Builds a loaded stack whose card ids are the position plus one: authors 60, 50, 70 become
  // cards 1, 2, 3. Then swipes the given number of cards away.
  async function stack(authors: number[], swipedPast: number) {
    const works = authors.map((u, i) => work(i + 1, u))
    const page: ApiResponse<PageResult<Work>> = {
      code: 1,
      msg: '',
      data: { data: works, total: works.length, per_page: 10, current_page: 1, last_page: 1 },
    }
    const player = { isPlay: false, initPlayState: vi.fn(), stopPlay: vi.fn(), setSrc: vi.fn() }
    const s = useListenOthers({
      fetchWorks: vi.fn<ListenDeps['fetchWorks']>(async () => page),
      likeWork: vi.fn(),
      player,
      ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
    })
    // The topic and the signed-in user's id are handed over before the cards are loaded.
    s.applyQuery({ topicId: '1' }, ME)
    await s.getOthers()
    for (let i = 0; i < swipedPast; i++) s.moveleft()
    return { s, player }
  }

  it.each([
    // authors of cards 1.., cards swiped past, blocked author → cards left, card on top, cards shown as swiped away
    { authors: [50, 60, 70], past: 1, blocked: 50, left: [2, 3], top: 2, away: [] },
    { authors: [60, 50, 70], past: 1, blocked: 50, left: [1, 3], top: 3, away: [1] },
    { authors: [60, 70, 50, 50], past: 2, blocked: 50, left: [1, 2], top: 2, away: [1] },
    { authors: [60, 50, 50], past: 0, blocked: 50, left: [1], top: 1, away: [] },
    { authors: [50, 50], past: 1, blocked: 50, left: [], top: undefined, away: [] },
  ])(
    'authors $authors, $past swiped past, $blocked blocked → $left with $top on top',
    async ({ authors, past, blocked, left, top, away }) => {
      const { s, player } = await stack(authors, past)
      // For authors 60, 50, 70 with one swiped, card 2 is on top and is removed, so card 3 takes
      // its place and card 1 stays away. For 60, 70, 50, 50 with two swiped, nothing is left after
      // the top, so the stack steps back to card 2 and brings it back into view.
      s.dropAuthors([blocked])
      const list = s.othersList.value
      expect(list.map((w) => w.id)).toEqual(left)
      // The optional access covers the emptied stack, where no card is on top.
      expect(list[s.animationIndex.value]?.id).toBe(top)
      expect(list.filter((w) => w.anim === 'away').map((w) => w.id)).toEqual(away)
      // Sites are numbered again without gaps, counting down to 1: cards 1 and 3 left over get
      // sites 2 and 1.
      expect(list.map((w) => w.site)).toEqual(left.map((_, i) => left.length - i))
      // Once the stack is empty the current work id goes back to 0, so no removed card stays
      // selected.
      if (top === undefined) expect(s.workId.value).toBe(0)
      else {
        expect(s.workId.value).toBe(top)
        // The player must be given the sound of the new top card, or it would keep the source of a
        // removed one.
        expect(player.setSrc).toHaveBeenLastCalledWith(`https://x/${top}.mp3`)
      }
    },
  )
})

describe('the block list page', () => {
  const person = (id: number) => ({ id, avatar: '', nickname: `用户${id}`, createtime: '2026-12-20 10:00:00' })

  it('should list the blocked users and take a row away only once the server lifted the block', async () => {
    const { $api } = await import('@/common/api')
    vi.spyOn($api, 'getBlockList').mockResolvedValue({
      code: 1,
      msg: '',
      data: { data: [person(40), person(41)], total: 2, per_page: 15, current_page: 1, last_page: 1 },
    })
    // The first unblock is refused and later ones succeed, so one row can be tried twice.
    const calls = {
      block: vi.fn(async () => ok()),
      unblock: vi.fn<BlockCalls['unblock']>().mockResolvedValueOnce(refused('操作太频繁')).mockResolvedValue(ok()),
    }
    setBlockCalls(calls)
    const Blacklist = (await import('@/pages/mine/blacklist.vue')).default
    const w = mount(Blacklist)
    await flushPromises()
    // Reads the rows anew at each call, so it reflects the list after a removal.
    const names = () => w.findAll('[data-testid="blocked-name"]').map((n) => n.text())
    expect(names()).toEqual(['用户40', '用户41'])
    // The time of day is cut from createtime; the row shows just the date.
    expect(w.get('[data-testid="blocked-row"]').text()).toContain('2026-12-20 拉黑')

    const removeFirst = () => w.get('[data-testid="blocked-remove"]').trigger('click')
    await removeFirst()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('操作太频繁')
    // The row must survive a refusal, as the user is still blocked on the server.
    expect(names()).toEqual(['用户40', '用户41'])

    await removeFirst()
    await flushPromises()
    // The second try still concerns user 40, the first row, which confirms that the refusal did
    // not shift the list.
    expect(calls.unblock).toHaveBeenLastCalledWith(40)
    expect(names()).toEqual(['用户41'])
    expect(toast).toHaveBeenLastCalledWith('已取消拉黑', { icon: 'success' })
  })
})
