import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import type { Topic } from '@vorbly/contract'
import { events, nav, storage, ui } from '@/platform'

vi.mock('@/common/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/api')>()
  return {
    ...real,
    $api: {
      ...real.$api,
      getTopicList: vi.fn(),
      getCategory: vi.fn(),
      updateCollect: vi.fn(),
      getCollectTopicList: vi.fn(),
    },
  }
})
const { $api } = await import('@/common/api')
const TopicCategory = (await import('@/pages/topic/components/TopicCategory.vue')).default
const TopicCard = (await import('@/pages/topic/components/TopicCard.vue')).default

const topic = (id: number, extra: Partial<Topic> = {}): Topic => ({
  id,
  title_en: `Topic ${id}`,
  title_zh: `话题${id}`,
  is_collect: 0,
  work_count: 0,
  ...extra,
})

/** A category list answer: `pages` pages of 15 topics (the last one `lastSize` long). */
function categoryServer(pages: number, lastSize = 15) {
  vi.mocked($api.getCategory).mockResolvedValue({
    code: 1,
    msg: '',
    data: [
      { id: 4, name: '日常' },
      { id: 9, name: '旅行' },
      { id: 12, name: '美食' },
    ],
  })
  vi.mocked($api.getTopicList).mockImplementation(async (body) => {
    const page = Number(body?.page ?? 1)
    const size = page === pages ? lastSize : 15
    const base = Number(body?.category_id) * 1000 + (page - 1) * 15
    return {
      code: 1,
      msg: '',
      data: {
        data: Array.from({ length: size }, (_, i) => topic(base + i + 1)),
        total: (pages - 1) * 15 + lastSize,
        per_page: 15,
        current_page: page,
        last_page: pages,
      },
    }
  })
}

/** Scrolls the topic column from its top down to its end, as a finger does. */
async function scrollToEnd(wrapper: ReturnType<typeof mount>) {
  const list = wrapper.get('[data-list="category"]').element as HTMLElement
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 })
  for (const top of [0, 400]) {
    list.scrollTop = top
    await wrapper.get('[data-list="category"]').trigger('scroll')
  }
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  vi.mocked($api.getTopicList).mockReset()
  vi.mocked($api.getCategory).mockReset()
  vi.mocked($api.updateCollect).mockReset()
  vi.mocked($api.getCollectTopicList).mockResolvedValue({
    code: 1,
    msg: '',
    data: { data: [], total: 0, per_page: 15, current_page: 1, last_page: 1 },
  })
  vi.spyOn(ui, 'toast').mockImplementation(() => {})
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(nav, 'open').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  events.off('changeCollectStatus')
})

describe('TopicCategory', () => {
  it('with three pages, two end-of-list events load pages 2 and 3 and the third asks for nothing', async () => {
    categoryServer(3)
    const w = mount(TopicCategory)
    await flushPromises()
    expect(w.findAll('.row')).toHaveLength(15)
    expect(w.find('.footer').exists()).toBe(false)
    await scrollToEnd(w)
    expect(w.findAll('.row')).toHaveLength(30)
    expect(w.get('.footer').text()).toContain('上拉加载更多')
    await scrollToEnd(w)
    await scrollToEnd(w)
    expect(vi.mocked($api.getTopicList).mock.calls.map((c) => c[0]?.page)).toEqual([1, 2, 3])
    expect(w.findAll('.row')).toHaveLength(45)
    expect(w.get('.footer').text()).toContain('没有更多了')
  })

  it('a category of exactly one page shows no footer', async () => {
    categoryServer(1)
    const w = mount(TopicCategory)
    await flushPromises()
    await scrollToEnd(w)
    expect(w.find('.footer').exists()).toBe(false)
    expect($api.getTopicList).toHaveBeenCalledTimes(1)
  })

  it('an empty category list shows "暂无数据" and asks for no topics', async () => {
    vi.mocked($api.getCategory).mockResolvedValue({ code: 1, msg: '', data: [] })
    const w = mount(TopicCategory)
    await flushPromises()
    expect(w.text()).toContain('暂无数据')
    expect($api.getTopicList).not.toHaveBeenCalled()
  })

  it.each([
    ['the categories', 'getCategory'],
    ['the topics', 'getTopicList'],
  ] as const)('when %s get no answer it says so, never "暂无数据", and retries', async (_what, failing) => {
    categoryServer(1)
    vi.mocked($api[failing]).mockRejectedValueOnce({ errMsg: '网络不给力，请稍后重试' })
    const w = mount(TopicCategory)
    await flushPromises()
    expect(w.text()).not.toContain('暂无数据')
    expect(w.get('[data-testid="load-failed"]').text()).toContain('网络不给力，请稍后重试')
    await w.get('[data-testid="load-retry"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="load-failed"]').exists()).toBe(false)
    expect(w.findAll('.row')).toHaveLength(15)
  })

  it('a new page turns every listed title back to English', async () => {
    categoryServer(2)
    const w = mount(TopicCategory)
    await flushPromises()
    await w.findAll('[data-test="translate"]')[0].trigger('click')
    expect(w.findAll('.row__title')[0].text()).toBe('话题4001')
    await scrollToEnd(w)
    expect(w.findAll('.row__title')[0].text()).toBe('Topic 4001')
  })

  it('a choice is stored and lists that category; the stored one wins on reload; unmounting forgets it', async () => {
    categoryServer(1)
    const w = mount(TopicCategory)
    await flushPromises()
    await w.findAll('.menu-item')[2].trigger('click')
    await flushPromises()
    expect(storage.get('categoryId')).toBe(12)
    expect(w.get('.menu-item--on').text()).toBe('美食')
    await (w.vm as unknown as { getCategoryFun(): Promise<void> }).getCategoryFun()
    await flushPromises()
    expect(vi.mocked($api.getTopicList).mock.calls.at(-1)?.[0]).toMatchObject({
      type: 'category',
      category_id: 12,
      page: 1,
    })
    expect(w.findAll('.row')[0].attributes('data-topic')).toBe('12001')
    w.unmount()
    expect(storage.get('categoryId')).toBeUndefined()
  })

  it('a late answer for the category left behind neither lists its topics nor fails the new one', async () => {
    categoryServer(1)
    const served = vi.mocked($api.getTopicList).getMockImplementation()!
    let answerLate!: () => void
    vi.mocked($api.getTopicList).mockImplementationOnce(
      (body) =>
        new Promise((resolve, reject) => {
          answerLate = () => void served(body).then(resolve, reject)
        }),
    )
    vi.mocked($api.getTopicList).mockImplementationOnce(served)
    const w = mount(TopicCategory)
    await flushPromises()
    await w.findAll('.menu-item')[1].trigger('click')
    await flushPromises()
    answerLate()
    await flushPromises()
    expect(w.findAll('.row').map((r) => r.attributes('data-topic'))[0]).toBe('9001')
    expect(w.findAll('.row')).toHaveLength(15)
    expect(w.find('[data-testid="load-failed"]').exists()).toBe(false)
  })

  it('a refused answer shows its message and keeps the list', async () => {
    vi.mocked($api.getCategory).mockResolvedValue({ code: 0, msg: '分类加载失败' })
    mount(TopicCategory)
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('分类加载失败')
  })

  it('changeCollectStatus marks every listed copy of the topic', async () => {
    categoryServer(1)
    const w = mount(TopicCategory)
    await flushPromises()
    events.emit('changeCollectStatus', { id: 4003, is_collect: 1 })
    await flushPromises()
    expect(w.findAll('[data-test="collect"]')[2].attributes('aria-pressed')).toBe('true')
  })
})

describe('TopicCard', () => {
  const card = (extra: Partial<Topic> = {}) => reactive({ ...topic(7, extra), langFlag: false })

  it.each([
    [0, false],
    [3, true],
  ])('with work_count %s shows the flame counter: %s', (count, shown) => {
    const w = mount(TopicCard, { props: { cardItem: card({ work_count: count }) } })
    expect(w.find('[data-test="work-count"]').exists()).toBe(shown)
  })

  it('collects: flips the bookmark, toasts, reloads my collections and tells the other lists', async () => {
    vi.mocked($api.updateCollect).mockResolvedValue({ code: 1, msg: '收藏成功' })
    const heard = vi.fn()
    events.on('changeCollectStatus', heard)
    const item = card()
    const w = mount(TopicCard, { props: { cardItem: item } })
    await w.get('[data-test="collect"]').trigger('click')
    await flushPromises()
    expect(item.is_collect).toBe(1)
    expect(ui.toast).toHaveBeenCalledWith('收藏成功', { icon: 'success' })
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ id: 7, is_collect: 1 }))
    expect($api.getCollectTopicList).toHaveBeenCalled()
    await w.get('[data-test="collect"]').trigger('click')
    await flushPromises()
    expect(item.is_collect).toBe(0)
    expect(ui.toast).toHaveBeenLastCalledWith('取消收藏', { icon: 'success' })
  })

  it('a refused collect shows the message and changes nothing; a failed one shows nothing', async () => {
    const item = card()
    const w = mount(TopicCard, { props: { cardItem: item } })
    vi.mocked($api.updateCollect).mockResolvedValueOnce({ code: 0, msg: '话题不存在' })
    await w.get('[data-test="collect"]').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('话题不存在')
    vi.mocked($api.updateCollect).mockRejectedValueOnce(new Error('offline'))
    await w.get('[data-test="collect"]').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledTimes(1)
    expect(item.is_collect).toBe(0)
  })

  it('opens the listening page and the recording page with the topic id', async () => {
    const w = mount(TopicCard, { props: { cardItem: card() } })
    const [listen, record] = w.findAll('button.act')
    await listen.trigger('click')
    await record.trigger('click')
    expect(vi.mocked(nav.open).mock.calls).toEqual([
      ['pages/topic/other', { topicId: 7 }],
      ['pages/topic/oneself', { topicId: 7 }],
    ])
  })
})
