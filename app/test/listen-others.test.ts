/*
 * Drives `useListenOthers` through fake server, player and screen objects, with no component
 * mounted and no real request made. The tests hand a query to `applyQuery`, wait for `getOthers`,
 * and then swipe, like or change kind while watching the exposed refs and the fakes. The list, the
 * index of the top card and the current page live inside the composable, so `applyQuery` has to
 * come before the first load. Several cases hold an answer back on purpose, to check that a late
 * one does not land on the wrong list or card.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse, PageResult, Work } from '@vorbly/contract'
import { useListenOthers, type ListenDeps } from '@/composables/useListenOthers'
import { aWork, pageAnswer } from './fixtures'

/**
 * The numbers are derived from the id so that a counter tells which card it came from: `work(2)`
 * has author 102, 2 comments and 20 likes. A test that expects `collectNum` 20 is thereby checking
 * that card 2 is on top.
 */
const work = (id: number, over: Partial<Work> = {}): Work =>
  aWork({
    id,
    type: 'sound',
    content: `https://x/${id}.mp3`,
    user_id: 100 + id,
    nickname: `u${id}`,
    appraise_count: id,
    collect_count: 10 * id,
    ...over,
  })

const pageOf = (works: Work[], current: number, last: number) =>
  pageAnswer(works, { current_page: current, last_page: last })

/** A page with fake server, player and screen; `pages[n-1]` answers page n. */
function setup(
  pages: Record<string, ApiResponse<PageResult<Work>>[]>,
  like: ApiResponse<unknown> = { code: 1, msg: '' },
) {
  const player = { isPlay: false, initPlayState: vi.fn(), stopPlay: vi.fn(), setSrc: vi.fn() }
  const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
  // Answers are looked up by kind and then by page, so page 1 is index 0. A page that is not
  // listed comes back empty with `last_page` 1. The kind itself must be a key of `pages`, even
  // with an empty array, because indexing a missing kind would throw inside the fake.
  const fetchWorks = vi.fn<ListenDeps['fetchWorks']>(
    async (req) => pages[req.type][req.page - 1] ?? pageOf([], req.page, 1),
  )
  const likeWork = vi.fn(async () => like)
  const s = useListenOthers({ fetchWorks, likeWork, player, ui })
  return { s, player, ui, fetchWorks, likeWork }
}

const top = (s: ReturnType<typeof setup>['s']) => s.othersList.value[s.animationIndex.value]?.id

describe('loading the works', () => {
  it('lays the first work on top with its counters and loads its recording', async () => {
    const { s, player, ui } = setup({ '': [pageOf([work(1), work(2, { is_collect: 1 })], 1, 1)] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    // `site` runs down from the list length, so the first of two works gets 2 and the second gets
    // 1.
    expect(s.othersList.value.map((w) => [w.id, w.site, w.anim])).toEqual([
      [1, 2, 'rest'],
      [2, 1, 'rest'],
    ])
    expect([s.workId.value, s.collectNum.value, s.commentNum.value, s.collectFlag.value]).toEqual([1, 10, 1, 0])
    expect(player.setSrc).toHaveBeenLastCalledWith('https://x/1.mp3')
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('sends work_id "" without a work and the work id when opened for one', async () => {
    const { s, fetchWorks } = setup({ '': [pageOf([work(57)], 1, 1)] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    expect(fetchWorks).toHaveBeenLastCalledWith({ page: 1, topic_id: 3, type: '', work_id: '' })
    // The second query carries no topic, yet the request below still has `topic_id` 3: a query
    // replaces only what it names. The ids arrive as strings and are sent as numbers.
    s.applyQuery({ workId: '57', replyId: '9' }, 7)
    await s.getOthers()
    expect(fetchWorks).toHaveBeenLastCalledWith({ page: 1, topic_id: 3, type: '', work_id: 57 })
  })

  it('keeps the cards when a kind has no works, and drops an answer overtaken by a newer request', async () => {
    let release: (v: ApiResponse<PageResult<Work>>) => void = () => {}
    const { s, fetchWorks } = setup({ '': [pageOf([work(1)], 1, 1)], text: [] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    // `text` has no pages, so the fake answers with an empty list. The old card has to stay on
    // screen instead of leaving an empty stack.
    s.changeType('text')
    await Promise.resolve()
    expect(s.othersList.value.map((w) => w.id)).toEqual([1])

    // This request hangs until `release` is called. The next one answers at once with work 5, so
    // the older answer, work 9, arrives last and must be dropped.
    fetchWorks.mockImplementationOnce(() => new Promise((r) => (release = r)))
    s.changeType('sound')
    fetchWorks.mockImplementationOnce(async () => pageOf([work(5, { type: 'text' })], 1, 1))
    const latest = s.getOthers()
    await latest
    release(pageOf([work(9)], 1, 1))
    await Promise.resolve()
    expect(s.othersList.value.map((w) => w.id)).toEqual([5])
  })
})

describe('moving between cards', () => {
  it('flies the top card away to the next, brings it back, and never before the first', async () => {
    const { s } = setup({ '': [pageOf([work(1), work(2, { type: 'text' }), work(3)], 1, 1)] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    // The first card is already on top, so this swipe has nowhere to go and leaves the index
    // alone.
    s.onSwipe('prev')
    expect(top(s)).toBe(1)
    s.onSwipe('next')
    expect(top(s)).toBe(2)
    // The card that left keeps its place at index 0 and only changes its animation state, which is
    // why the swipe back can turn the same entry to `back`.
    expect(s.othersList.value[0].anim).toBe('away')
    expect(s.collectNum.value).toBe(20)
    s.onSwipe('prev')
    expect(top(s)).toBe(1)
    expect(s.othersList.value[0].anim).toBe('back')
  })

  it('stops what plays before the next card shows', async () => {
    const { s, player } = setup({ '': [pageOf([work(1), work(2)], 1, 1)] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    // The fake player does not change by itself, so playing is switched on by hand. The refused
    // swipe before the first card must not stop the sound; only a real move does.
    player.isPlay = true
    s.onSwipe('prev')
    expect(player.stopPlay).not.toHaveBeenCalled()
    s.onSwipe('next')
    expect(player.stopPlay).toHaveBeenCalledTimes(1)
    expect(player.setSrc).toHaveBeenLastCalledWith('https://x/2.mp3')
  })

  it('says "没有更多了" on the last card of the last page, and loads page 2 of 3', async () => {
    const { s, ui, fetchWorks } = setup({ '': [pageOf([work(1)], 1, 3), pageOf([work(11), work(12)], 2, 3)] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    // Page 1 holds a single card, so this swipe has to fetch page 2 first. The new top card
    // appears after that answer, hence the wait.
    s.onSwipe('next')
    await vi.waitFor(() => expect(top(s)).toBe(11))
    expect(fetchWorks).toHaveBeenLastCalledWith(expect.objectContaining({ page: 2 }))
    s.onSwipe('next')
    expect(top(s)).toBe(12)
    // Lowering the total from 3 to 2 makes the loaded page the last one. The next swipe then has
    // neither a card nor a page left, so it shows the message and card 12 stays.
    s.totalPage.value = 2
    s.onSwipe('next')
    expect(ui.toast).toHaveBeenLastCalledWith('没有更多了')
    expect(top(s)).toBe(12)
  })

  it('choosing a kind on page 2 loads page 1 of that kind', async () => {
    const { s, fetchWorks } = setup({
      '': [pageOf([work(1)], 1, 2), pageOf([work(2)], 2, 2)],
      text: [pageOf([work(3, { type: 'text' })], 1, 1)],
    })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    // Moving to page 2 first is what gives the test its point: without a reset of the page number,
    // the new kind would be asked for page 2 and come back empty.
    s.onSwipe('next')
    await vi.waitFor(() => expect(top(s)).toBe(2))
    s.changeType('text')
    await vi.waitFor(() => expect(top(s)).toBe(3))
    expect(fetchWorks).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1, type: 'text' }))
  })
})

describe('likes', () => {
  it('toggles the counters and keeps them on the card, so a swipe away and back shows what the server holds', async () => {
    const { s, ui } = setup({ '': [pageOf([work(1), work(2)], 1, 1)] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    await s.like()
    expect([s.collectFlag.value, s.collectNum.value]).toEqual([1, 11])
    expect(ui.toast).toHaveBeenLastCalledWith('点赞成功', { icon: 'success' })
    await s.like()
    expect([s.collectFlag.value, s.collectNum.value]).toEqual([0, 10])
    expect(ui.toast).toHaveBeenLastCalledWith('取消点赞', { icon: 'success' })
    // A third like leaves card 1 liked with 11. Card 2 then shows its own 20, and coming back has
    // to show 11 again, which works only if the like was written to the card and not just to the
    // shown counters.
    await s.like()
    s.onSwipe('next')
    expect([s.collectFlag.value, s.collectNum.value]).toEqual([0, 20])
    s.onSwipe('prev')
    expect([s.collectFlag.value, s.collectNum.value]).toEqual([1, 11])
  })

  it('a like answered after a swipe lands on the card it was sent for', async () => {
    let answer: (v: ApiResponse<unknown>) => void = () => {}
    const { s, likeWork } = setup({ '': [pageOf([work(1), work(2)], 1, 1)] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    // The answer is held until card 2 is on top. The like must then raise card 1 from 10 to 11 in
    // the list while the shown counters stay at card 2's 20.
    likeWork.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const pending = s.like()
    s.onSwipe('next')
    answer({ code: 1, msg: '' })
    await pending
    expect([s.workId.value, s.collectFlag.value, s.collectNum.value]).toEqual([2, 0, 20])
    expect([s.othersList.value[0].is_collect, s.othersList.value[0].collect_count]).toEqual([1, 11])
  })

  it('a refused like changes nothing and says nothing', async () => {
    const { s, ui } = setup({ '': [pageOf([work(1)], 1, 1)] }, { code: 0, msg: 'no' })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    await s.like()
    expect([s.collectFlag.value, s.collectNum.value]).toEqual([0, 10])
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('opened for a work, likes, comments and the highlight follow the card on top', async () => {
    const { s, likeWork } = setup({ '': [pageOf([work(57), work(2)], 1, 1)] })
    // The highlighted reply belongs to work 57 alone, so `topReplyId` is empty on the other card
    // and returns with the swipe back.
    s.applyQuery({ workId: '57', replyId: '9' }, 7)
    await s.getOthers()
    expect([s.workId.value, s.topReplyId.value]).toEqual([57, '9'])
    s.onSwipe('next')
    expect([s.workId.value, s.topReplyId.value, s.collectNum.value, s.commentNum.value]).toEqual([2, '', 20, 2])
    await s.like()
    expect(likeWork).toHaveBeenLastCalledWith(2)
    // The comment counts for the card on top, work 2, and raises it from 2 to 3. The swipe away
    // and back proves that the number was kept on the card.
    s.onCommented()
    s.onSwipe('prev')
    expect([s.workId.value, s.topReplyId.value, s.commentNum.value]).toEqual([57, '9', 57])
    s.onSwipe('next')
    expect([s.collectFlag.value, s.collectNum.value, s.commentNum.value]).toEqual([1, 21, 3])
  })

  it('applies like-done and follow-change from the text page', async () => {
    // Work 2 is given author 101, the same as work 1, while work 3 keeps 103. A follow change for
    // that author therefore has to mark the first two cards and leave the third.
    const { s } = setup({ '': [pageOf([work(1), work(2, { user_id: 101 }), work(3)], 1, 1)] })
    s.applyQuery({ topicId: '3' }, 7)
    await s.getOthers()
    s.onLikeDone(1)
    expect([s.collectFlag.value, s.collectNum.value]).toEqual([1, 11])
    s.onLikeDone(0)
    expect([s.collectFlag.value, s.collectNum.value]).toEqual([0, 10])
    s.onFollowChange({ ...work(1), is_follow: 1 })
    expect(s.othersList.value.map((w) => w.is_follow)).toEqual([1, 1, 0])
  })
})
