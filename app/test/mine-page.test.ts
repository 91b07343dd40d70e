/*
 * Tests the "mine" area from the small cards up to the composables behind its pages. Components
 * are mounted with plain props and checked by their text, emitted events and calls to `nav.open`.
 * The composables run against real Pinia stores with the `$api` methods spied on, so a list test
 * can act through `useMineLists` and read the outcome from the mine store. A new Pinia and an
 * empty `localStorage` before each test keep lists, user and token from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Work } from '@vorbly/contract'
import { $api } from '@/common/api'
import { events, nav, ui } from '@/platform'
import { useMineStore } from '@/store/modules/mine'
import { usePlayerStore } from '@/store/modules/player'
import { useUserStore, defaultUserInfo } from '@/store/modules/user'
import WorksCard from '@/components/WorksCard/WorksCard.vue'
import Favorite from '@/components/Favorite/Favorite.vue'
import MyWorks from '@/components/MyWorks/MyWorks.vue'
import type { WorksEntry } from '@/components/WorksCard/worksEntry'
import MineHeader from '@/pages/mine/components/MineHeader.vue'
import { useMineLists } from '@/pages/mine/composables/useMineLists'
import { useAccountActions } from '@/pages/mine/composables/useAccountActions'
import { useWorkDetail } from '@/pages/mine/composables/useWorkDetail'
import { flush } from './fake-fetch'
import { withSetup } from './with-setup'
import { pageAnswer } from './fixtures'

const entry = (id: number, over: Partial<WorksEntry> = {}): WorksEntry => ({
  id,
  title_en: `Topic ${id}`,
  category_name: '日常生活',
  ...over,
})
/**
 * There is one page unless a test says otherwise, so a list counts as complete after its first
 * answer.
 */
const pageOf = <T>(data: T[], last_page = 1) => pageAnswer(data, { last_page, per_page: 15 })
/**
 * Takes the first argument of each recorded call, which for the API spies is the request body.
 * This lets a test compare the whole sequence of requests at once.
 */
const bodies = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => c[0])

beforeEach(() => {
  // Stores are looked up through the active Pinia, so this has to run before a test touches one.
  setActivePinia(createPinia())
  localStorage.clear()
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'toast').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('WorksCard', () => {
  // `is_practice` takes over the summary when it is present, even as 0: with 4 texts the card
  // still says '未练习' and shows no counts. The review mark depends on `status` alone, where 0 and 2
  // have a text and 1 or no status has none.
  it.each([
    [{ text_count: 2, sound_count: 1 }, '文字2条，语音1条', ''],
    [{ is_practice: 1 }, '已练习', ''],
    [{ is_practice: 0, text_count: 4 }, '未练习', ''],
    [{ status: 0 }, '文字0条，语音0条', '审核中'],
    [{ status: 2 }, '文字0条，语音0条', '审核失败'],
    [{ status: 1 }, '文字0条，语音0条', ''],
  ] as [Partial<WorksEntry>, string, string][])('shows %o as "%s" with the mark "%s"', (over, summary, review) => {
    const wrapper = mount(WorksCard, { props: { data: entry(1, over) } })
    expect(wrapper.find('.works-card__summary').text()).toBe(summary)
    // The mark is not rendered at all when there is nothing to say, so a missing element is
    // compared as an empty string.
    expect(wrapper.find('.works-card__review').exists() ? wrapper.find('.works-card__review').text() : '').toBe(review)
    expect(wrapper.text()).toContain('Topic 1')
  })

  it('should emit onClick with its entry', async () => {
    const data = entry(7)
    const wrapper = mount(WorksCard, { props: { data } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('onClick')).toEqual([[data]])
  })
})

describe('list components', () => {
  it('MyWorks opens the work page of a topic in my-works mode', async () => {
    const open = vi.spyOn(nav, 'open').mockImplementation(() => {})
    const wrapper = mount(MyWorks, { props: { worksList: [entry(3)], userId: 9, status: 'no-more' } })
    await wrapper.find('.works-card').trigger('click')
    // The flag travels in the query as the string 'true'. The same page opened from Favorite gets
    // no such flag, and that is how it tells my own works from collected ones.
    expect(open).toHaveBeenCalledWith('pages/mine/works', { data: { userId: 9, topicId: 3 }, isMyWoke: 'true' })
    expect(wrapper.find('[data-testid="load-more"]').attributes('data-status')).toBe('no-more')
  })

  it('Favorite switches sub-tabs and opens topics or works', async () => {
    const open = vi.spyOn(nav, 'open').mockImplementation(() => {})
    const wrapper = mount(Favorite, { props: { list: [entry(5)], userId: 9, status: 'more' } })
    await wrapper.find('.works-card').trigger('click')
    expect(open).toHaveBeenLastCalledWith('pages/topic/oneself', { topicId: 5 })

    // The parent changes no prop after this click. The component switches its own sub-tab, so the
    // same card now opens the works page instead of the topic.
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(wrapper.emitted('tabClick')).toEqual([[1]])
    await wrapper.find('.works-card').trigger('click')
    expect(open).toHaveBeenLastCalledWith('pages/mine/works', { data: { userId: 9, topicId: 5 } })
  })

  it('Favorite emits remove with the entry and its index from the swipe button', async () => {
    // Only the second entry has swipe options, so the single action button found belongs to it and
    // the emitted index must be 1.
    const list = [entry(1), entry(2, { options: [{ text: '删除', style: { backgroundColor: '#FC4338' } }] })]
    const wrapper = mount(Favorite, { props: { list, userId: 9, status: 'more' } })
    await wrapper.find('.favorite__action').trigger('click')
    expect(wrapper.emitted('remove')).toEqual([[list[1], 1]])
  })
})

describe('MineHeader', () => {
  it.each([
    [0, null],
    [3, '+3'],
  ])('with fan_new_count %s shows the badge %s', (count, badge) => {
    const user = { ...defaultUserInfo(), id: 9, nickname: '小雨', fan_count: 5, fan_new_count: count }
    const wrapper = mount(MineHeader, { props: { user } })
    const el = wrapper.find('[data-testid="fan-new"]')
    expect(el.exists() ? el.text() : null).toBe(badge)
  })

  // Gender 0 has a tag of its own, so it must not be treated as a missing value. A 2 has no tag.
  it.each([
    [0, '女'],
    [1, '男'],
    [2, null],
  ])('with gender %s shows the gender tag %s', (gender, tag) => {
    const wrapper = mount(MineHeader, { props: { user: { ...defaultUserInfo(), id: 9, gender }, loaded: true } })
    const el = wrapper.find('[data-testid="mine-gender"]')
    expect(el.exists() ? el.text() : null).toBe(tag)
  })

  // The default record holds a gender before the server has answered, so the tags wait for
  // `loaded` instead of showing made-up values.
  it('should show no tags before the record is loaded, and no age without a birthday', () => {
    const before = mount(MineHeader, { props: { user: defaultUserInfo() } })
    expect(before.find('[data-testid="tags"]').exists()).toBe(false)
    const noBirthday = mount(MineHeader, {
      props: { user: { ...defaultUserInfo(), id: 9, gender: 1, lang_level: '初级' }, loaded: true },
    })
    expect(noBirthday.get('[data-testid="tags"]').text()).not.toContain('岁')
  })

  // Both counts open the same page, and `type` alone decides which list it shows.
  it('opens the fan list with type 1 and the follow list with type 0', async () => {
    const open = vi.spyOn(nav, 'open').mockImplementation(() => {})
    const wrapper = mount(MineHeader, {
      props: { user: { ...defaultUserInfo(), id: 9, userId: 9, gender: 1 }, loaded: true },
    })
    await wrapper.find('[data-testid="fan-count"]').trigger('click')
    await wrapper.find('[data-testid="follow-count"]').trigger('click')
    expect(open.mock.calls).toEqual([
      ['pages/mine/follow', { userId: 9, type: 1 }],
      ['pages/mine/follow', { userId: 9, type: 0 }],
    ])
    expect(wrapper.find('[data-testid="tags"]').text()).toContain('男')
  })
})

describe('my page lists', () => {
  // The works have two pages, and each entry's id is ten times its page: page 1 gives 10 and page
  // 2 gives 20. The ids in the store thus show which pages were loaded and in what order. Both
  // collected lists end after one page.
  function setup() {
    const works = vi
      .spyOn($api, 'getUserWorkList')
      .mockImplementation(async (r) => pageOf([entry(Number(r?.page) * 10)], 2))
    const topics = vi.spyOn($api, 'getCollectTopicList').mockResolvedValue(pageOf([entry(1), entry(2)], 1))
    const collected = vi.spyOn($api, 'getCollectWorkList').mockResolvedValue(pageOf([entry(8)], 1))
    const lists = useMineLists()
    return { lists, mine: useMineStore(), works, topics, collected }
  }

  it('pages the works to the last page and then asks no more', async () => {
    const { lists, mine, works } = setup()
    await lists.reload()
    await lists.reachBottom()
    expect(mine.myWorksList.map((e) => e.id)).toEqual([10, 20])
    // Page 2 of 2 is already loaded, so this call must not send a request. The recorded pages stay
    // at 1 and 2.
    await lists.reachBottom()
    expect(bodies(works).map((b) => (b as { page: number }).page)).toEqual([1, 2])
    expect(mine.status).toBe('no-more')
  })

  it('shows "loading" while a further page is on its way', async () => {
    const { lists, mine, works } = setup()
    await lists.reload()
    // The promise never settles, which freezes the list in the middle of loading. The call below
    // cannot be awaited for the same reason.
    works.mockReturnValueOnce(new Promise(() => {}))
    void lists.reachBottom()
    expect(mine.status).toBe('loading')
  })

  it('switching lists starts again at page 1 with the right list', async () => {
    const { lists, mine, topics, collected } = setup()
    await lists.reload()
    // Brings the works to page 2 first, so the switch below shows that the page number goes back
    // to 1 and is not carried into the other list.
    await lists.reachBottom()
    await lists.chooseNav(1)
    expect(bodies(topics)).toEqual([{ user_id: '', page: 1 }])
    expect(mine.myWorksList).toEqual([])
    // The delete button is not part of the server's entries; it is added to each one when the
    // collected list is loaded.
    expect(mine.collectList.map((e) => e.options?.[0]?.text)).toEqual(['删除', '删除'])

    await lists.tabClick(1)
    expect(bodies(collected)).toEqual([{ user_id: '', page: 1 }])
    expect(mine.collectList.map((e) => e.id)).toEqual([8])
    // the collections tab shown again loads the sub-list last chosen
    await lists.chooseNav(0)
    // The sub-tab chosen earlier is remembered across the switch, so the collected works are asked
    // for a second time and not the topics.
    await lists.chooseNav(1)
    expect(collected).toHaveBeenCalledTimes(2)
  })

  // The entry leaves the list in all three cases, and only the toast tells them apart. The event
  // depends on an answer having arrived, whatever its code, so the failed request sends none.
  it.each([
    ['the server agrees', () => Promise.resolve({ code: 1, msg: '' }), '删除成功', true],
    ['the server refuses', () => Promise.resolve({ code: 0, msg: 'no' }), '删除失败', true],
    ['the request fails', () => Promise.reject(new Error('offline')), '删除失败', false],
  ])('removing a collected topic when %s', async (_, answer, toast, emitted) => {
    const { lists, mine } = setup()
    await lists.chooseNav(1)
    vi.spyOn(ui, 'modal').mockResolvedValue(true)
    const remove = vi.spyOn($api, 'removeCollectWorkInfo').mockImplementation(answer as never)
    // The spy is set after the list has loaded, so the recorded events come from the removal
    // alone.
    const emit = vi.spyOn(events, 'emit')
    await lists.remove(mine.collectList[0] as WorksEntry, 0)
    expect(bodies(remove)).toEqual([{ id: 1 }])
    expect(mine.collectList.map((e) => e.id)).toEqual([2])
    expect(ui.toast).toHaveBeenCalledWith(toast, { position: 'bottom' })
    expect(emit.mock.calls).toEqual(emitted ? [['changeCollectStatus', { id: 1, is_collect: 0 }]] : [])
  })

  it('removing the last collected topic leaves an empty list without reloading; cancel keeps it', async () => {
    const { lists, mine, topics } = setup()
    topics.mockResolvedValue(pageOf([entry(4)], 1))
    await lists.chooseNav(1)
    // The first question is cancelled and the second confirmed. The same entry can be used twice
    // because a cancel leaves the list as it was.
    const modal = vi.spyOn(ui, 'modal').mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    vi.spyOn($api, 'removeCollectWorkInfo').mockResolvedValue({ code: 1, msg: '' })
    await lists.remove(mine.collectList[0] as WorksEntry, 0)
    expect(mine.collectList).toHaveLength(1)
    await lists.remove(mine.collectList[0] as WorksEntry, 0)
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '确定删除此项吗？' })
    expect(mine.collectList).toEqual([])
    // The single call is the one made by `chooseNav`. An emptied list is a valid result and must
    // not be taken for one that still has to be loaded.
    expect(topics).toHaveBeenCalledTimes(1)
  })
})

describe('account actions', () => {
  // The countdown reads its clock once a frame.
  const FRAME = 16
  it('the removal dialog counts down from 10 and ignores Confirm until 0', async () => {
    vi.useFakeTimers()
    const a = withSetup(useAccountActions).result
    const modal = vi.spyOn(ui, 'modal').mockResolvedValue(false)
    a.openLogOff()
    expect(a.logOffTitle.value).toBe('注销账户10')
    // Stops one frame short of three seconds: at 2984 ms only two full seconds have gone, so 10
    // has become 8. Two more frames lead to 3016 ms and 7. Stepping across the border this way
    // allows for a tick that comes up to a frame late.
    vi.advanceTimersByTime(3000 - FRAME)
    expect(a.logOffTitle.value).toBe('注销账户8')
    vi.advanceTimersByTime(2 * FRAME)
    expect(a.logOffTitle.value).toBe('注销账户7')
    // At 7 the button does nothing at all; not even the second question is asked.
    await a.confirmLogOff()
    expect(modal).not.toHaveBeenCalled()
    // Runs well past the end to show that the count stops at 0 and does not go negative. The
    // number then disappears from the title.
    vi.advanceTimersByTime(20000)
    expect(a.off_djs.value).toBe(0)
    expect(a.logOffTitle.value).toBe('注销账户')
    await a.confirmLogOff()
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '确定注销账户吗？' })
    expect(a.is_log_off.value).toBe(true) // cancelled the second question: the dialog stays
  })

  it('cancel closes the dialog and a new one starts again from 10', () => {
    vi.useFakeTimers()
    const a = withSetup(useAccountActions).result
    a.openLogOff()
    vi.advanceTimersByTime(4000)
    a.cancelLogOff()
    expect([a.is_log_off.value, a.off_djs.value]).toEqual([false, 10])
    // Time goes on after the cancel, and the value must stay at 10. A countdown left running would
    // make the next dialog start too low.
    vi.advanceTimersByTime(4000)
    expect(a.off_djs.value).toBe(10)
    a.openLogOff()
    vi.advanceTimersByTime(1000 + FRAME)
    expect(a.off_djs.value).toBe(9)
  })

  it.each([
    ['signs out', 1, true],
    ['stays when refused', 0, false],
  ])('sign-out %s', async (_, code, gone) => {
    // The token is stored as JSON, so it has to be written with its quotes for the app to read it
    // back.
    localStorage.setItem('vorbly:token', JSON.stringify('t'))
    vi.spyOn(ui, 'modal').mockResolvedValue(true)
    vi.spyOn($api, 'loginout').mockResolvedValue({ code, msg: '' })
    const open = vi.spyOn(nav, 'open').mockImplementation(() => {})
    await withSetup(useAccountActions).result.signOut()
    expect(open.mock.calls).toEqual(gone ? [['pages/login/login']] : [])
    expect(localStorage.getItem('vorbly:token') === null).toBe(gone)
  })

  // Signing out needs code 1 to take effect, but here a refused answer still clears the token and
  // leads to the login page.
  it('a confirmed removal ends the session whatever the code', async () => {
    vi.useFakeTimers()
    localStorage.setItem('vorbly:token', JSON.stringify('t'))
    vi.spyOn(ui, 'modal').mockResolvedValue(true)
    vi.spyOn($api, 'logOff').mockResolvedValue({ code: 0, msg: '' })
    const open = vi.spyOn(nav, 'open').mockImplementation(() => {})
    const a = withSetup(useAccountActions).result
    a.openLogOff()
    // Confirm works only at 0, so the full ten seconds have to pass, plus one frame for the clock
    // to be read.
    vi.advanceTimersByTime(10000 + FRAME)
    await a.confirmLogOff()
    expect(a.is_log_off.value).toBe(false)
    expect(open).toHaveBeenCalledWith('pages/login/login')
    expect(localStorage.getItem('vorbly:token')).toBeNull()
  })
})

describe('work page', () => {
  // The counters follow the id, as 2 comments and 20 likes for work 2, so the shown numbers
  // identify the card.
  const work = (id: number, over: Partial<Work> = {}): Work =>
    ({
      id,
      type: 'sound',
      content: `https://x/${id}.mp3`,
      user_id: 9,
      appraise_count: id,
      collect_count: 10 * id,
      is_collect: 0,
      ...over,
    }) as Work

  // Signs in as user 9 unless told otherwise, then opens the page by way of its query. `data` is
  // passed as a JSON string, and `isMyWoke` is left out completely when it is not wanted.
  function setup(query: { userId?: number; isMyWoke?: boolean }, works: Work[], myId = 9) {
    useUserStore().setData({ ...defaultUserInfo(), id: myId } as never)
    const player = usePlayerStore()
    // The player is the real store with its sound methods silenced, so calls can be checked
    // without loading audio.
    for (const m of ['initPlayState', 'setSrc', 'stopPlay'] as const) vi.spyOn(player, m).mockImplementation(() => {})
    // Each answer gets fresh copies of the works, so a flag or count changed on a shown card does
    // not leak into the next answer.
    const info = vi.spyOn($api, 'getUserWorkInfo').mockImplementation(async () => pageOf(works.map((w) => ({ ...w }))))
    const w = useWorkDetail()
    w.applyQuery({
      data: JSON.stringify({ userId: query.userId, topicId: 4 }),
      ...(query.isMyWoke ? { isMyWoke: 'true' } : {}),
    })
    return { w, player, info }
  }

  // `isSelf` compares the user in the query with the signed-in user 9. Deleting needs the my-works
  // flag on top of that, so user 7 fails on the first condition and the collected works on the
  // second.
  it.each([
    ['my own works', { userId: 9, isMyWoke: true }, true, true],
    ["another user's works", { userId: 7, isMyWoke: true }, false, false],
    ['collected works', { userId: 9 }, true, false],
  ])('%s: isSelf %s, isShowDel %s', (_, query, self, del) => {
    const { w } = setup(query, [])
    expect([w.isSelf.value, w.isShowDel.value]).toEqual([self, del])
  })

  it('loads the first card with its counts and recording', async () => {
    const { w, player, info } = setup({ userId: 9, isMyWoke: true }, [work(1), work(2, { type: 'text' })])
    await w.getWorks()
    expect(bodies(info)).toEqual([{ user_id: 9, topic_id: 4, type: '' }])
    expect([w.commentNum.value, w.collectNum.value, w.workId.value]).toEqual([1, 10, 1])
    expect(player.setSrc).toHaveBeenLastCalledWith('https://x/1.mp3')
    // Moving on stops the recording of the card that was left. Card 2 is a text, so `isSound`
    // turns false.
    w.onChange(1)
    expect(player.stopPlay).toHaveBeenCalled()
    expect([w.commentNum.value, w.isSound.value]).toEqual([2, false])
  })

  // For collected works the request type is taken up by 'collect', so the chosen kind cannot be
  // sent along. The same list is fetched again and narrowed afterwards: of works 1, 2 and 3 only
  // the two texts remain.
  it('collected works are asked as "collect" and filtered by kind here', async () => {
    const { w, info } = setup({ userId: 9 }, [work(1), work(2, { type: 'text' }), work(3, { type: 'text' })])
    await w.getWorks()
    expect(w.worksList.value).toHaveLength(3)
    w.changeType('text')
    expect(w.worksList.value).toEqual([]) // emptied at once; the answer fills it
    await flush()
    expect(bodies(info).map((b) => (b as { type: string }).type)).toEqual(['collect', 'collect'])
    expect(w.worksList.value.map((x) => x.id)).toEqual([2, 3])
    expect(w.itemObj.value.id).toBe(2)
  })

  it('collecting flips the flag and the count and reloads my collected works', async () => {
    const { w } = setup({ userId: 9 }, [work(1)])
    await w.getWorks()
    vi.spyOn($api, 'updateCollectWork').mockResolvedValue({ code: 1, msg: '' })
    // The reload is stubbed so that it only counts. One per change is expected, because the list
    // on the my page has to follow both a collect and its undoing.
    const reload = vi.spyOn(useMineStore(), 'getBookWorks').mockResolvedValue()
    await w.collect()
    expect([w.isCollect.value, w.collectNum.value]).toEqual([1, 11])
    expect(ui.toast).toHaveBeenLastCalledWith('收藏成功', { icon: 'success' })
    await w.collect()
    expect([w.isCollect.value, w.collectNum.value]).toEqual([0, 10])
    expect(ui.toast).toHaveBeenLastCalledWith('取消收藏', {})
    expect(reload).toHaveBeenCalledTimes(2)
  })

  it('deleting the last work leaves an empty list; a refusal shows its message', async () => {
    const { w } = setup({ userId: 9, isMyWoke: true }, [work(1)])
    await w.getWorks()
    vi.spyOn(ui, 'modal').mockResolvedValue(true)
    const reload = vi.spyOn(useMineStore(), 'getMyWorks').mockResolvedValue()
    // The first answer refuses and the second, set further down, agrees. After the refusal the
    // work must still be in the list, since the second delete uses the same entry.
    const del = vi.spyOn($api, 'delMyWorkDel').mockResolvedValueOnce({ code: 0, msg: '只能删除自己的作品' })
    await w.deleteWork(w.worksList.value[0], 0)
    expect(ui.toast).toHaveBeenLastCalledWith('只能删除自己的作品')
    expect(w.worksList.value).toHaveLength(1)

    del.mockResolvedValueOnce({ code: 1, msg: '' })
    await w.deleteWork(w.worksList.value[0], 0)
    expect(bodies(del)).toEqual([{ work_id: 1 }, { work_id: 1 }])
    expect(w.worksList.value).toEqual([])
    // Two deletes were sent but only the accepted one reloads the list of my works.
    expect(reload).toHaveBeenCalledTimes(1)
    expect(ui.toast).toHaveBeenLastCalledWith('删除成功', { icon: 'success' })
  })
})

describe('collections strip and list ends', () => {
  const selected = (w: ReturnType<typeof mount>) => w.find('.favorite__tab[aria-selected="true"]').text()

  it('marks the sub-tab whose list the page holds, also when shown again', async () => {
    // Starts with the second sub-tab chosen from outside, which a component that trusted only its
    // own clicks would miss. Changing the prop later has to move the mark too.
    const w = mount(Favorite, { props: { list: [], userId: 1, status: 'no-more', current: 1 } })
    expect(selected(w)).toBe('作品收藏')
    await w.setProps({ current: 0 })
    expect(selected(w)).toBe('话题收藏')
  })

  // An empty list alone is not enough for the picture: while loading it would claim that nothing
  // was collected before the answer is known.
  it.each([
    ['nothing collected', [], 'no-more', true],
    ['still loading', [], 'loading', false],
    ['something collected', [{ id: 1, title_en: 'A' }], 'no-more', false],
  ])('with %s the empty picture shows: %s', (_name, list, status, empty) => {
    const w = mount(Favorite, { props: { list: list as unknown as WorksEntry[], userId: 1, status, showEmpty: true } })
    expect(w.find('[data-testid="favorite-empty"]').exists()).toBe(empty)
  })

  // Loading on scroll cannot start when the list does not fill the screen, so the footer itself
  // takes a tap. Once there is nothing more to load it becomes a plain `div`.
  it('a list with more pages can be loaded by a tap, for lists too short to scroll', async () => {
    const w = mount(MyWorks, { props: { worksList: [], userId: 1, status: 'more' } })
    await w.get('[data-testid="load-more"]').trigger('click')
    expect(w.emitted('more')).toHaveLength(1)
    await w.setProps({ status: 'no-more' })
    expect(w.get('[data-testid="load-more"]').element.tagName).toBe('DIV')
  })
})
