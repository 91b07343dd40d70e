import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import type { Work } from '@vorbly/contract'
import { nav, storage, ui } from '@/platform'
import { aWork } from './fixtures'

vi.mock('@/common/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/api')>()
  return { ...real, $api: { ...real.$api, addFollow: vi.fn() } }
})
const { $api } = await import('@/common/api')
const AudioContent = (await import('@/components/AudioContent/AudioContent.vue')).default
const TextContent = (await import('@/components/TextContent/TextContent.vue')).default
const CollectWork = (await import('@/components/CollectWork/CollectWork.vue')).default
const NavAvatar = (await import('@/components/NavAvatar/NavAvatar.vue')).default
const SelectPopup = (await import('@/components/SelectPopup/SelectPopup.vue')).default
const SelectPopupChange = (await import('@/components/SelectPopupChange/SelectPopupChange.vue')).default

const work = (extra: Partial<Work> = {}): Work =>
  reactive(
    aWork({
      id: 5,
      type: 'sound',
      content: 'https://x/w.mp3',
      duration: 9,
      user_id: 22,
      nickname: 'Leo',
      age: 27,
      name: '中级',
      ...extra,
    }),
  )

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  vi.mocked($api.addFollow).mockReset()
  vi.spyOn(ui, 'toast').mockImplementation(() => {})
  vi.spyOn(nav, 'open').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('AudioContent', () => {
  it.each([
    [0, '审核中'],
    [2, '审核不通过:太短了(请多说几句)'],
    [1, null],
  ])('status %s shows the review line %s', (status, line) => {
    const w = mount(AudioContent, { props: { videoItem: work({ status, results: '太短了', text: '请多说几句' }) } })
    if (line) expect(w.get('.audio-card__review').text()).toBe(line)
    else expect(w.find('.audio-card__review').exists()).toBe(false)
  })

  it.each([
    [1, 'gender--male'],
    [0, 'gender--female'],
    [2, null],
  ])('gender %s shows %s', (gender, cls) => {
    const w = mount(AudioContent, { props: { videoItem: work({ gender }) } })
    expect(w.find('.gender').exists()).toBe(cls !== null)
    if (cls) expect(w.find(`.${cls}`).exists()).toBe(true)
    expect(w.get('.audio-card__age').text()).toContain('27Y')
  })

  it('a refused follow keeps "关注" and shows the message; an accepted one flips it', async () => {
    const item = work()
    const w = mount(AudioContent, { props: { videoItem: item } })
    vi.mocked($api.addFollow).mockResolvedValueOnce({ code: 0, msg: '不能关注自己' })
    await w.get('.audio-card__follow').trigger('click')
    await flushPromises()
    expect(w.get('.audio-card__follow').text()).toBe('关注')
    expect(ui.toast).toHaveBeenCalledWith('不能关注自己')
    vi.mocked($api.addFollow).mockResolvedValueOnce({ code: 1, msg: '关注成功' })
    await w.get('.audio-card__follow').trigger('click')
    await flushPromises()
    expect(w.get('.audio-card__follow').text()).toBe('已关注')
    expect(vi.mocked($api.addFollow).mock.calls[1][0]).toEqual({ user_id: 22, follow: 1 })
  })

  it('an accepted follow is announced with the author, so their other cards follow too', async () => {
    const heard: unknown[] = []
    const { events } = await import('@/platform')
    const listener = (w: unknown) => heard.push(w)
    events.on('follow-change', listener)
    const w = mount(AudioContent, { props: { videoItem: work({ is_follow: 1 }) } })
    vi.mocked($api.addFollow).mockResolvedValueOnce({ code: 1, msg: '已取消关注', data: { is_follow: 0 } })
    await w.get('.audio-card__follow').trigger('click')
    await flushPromises()
    events.off('follow-change', listener)
    expect(heard).toEqual([{ id: 5, user_id: 22, is_follow: 0 }])
  })

  it("hides the follow control on one's own work and shows the delete icon only when asked", async () => {
    const w = mount(AudioContent, { props: { videoItem: work(), isSelf: true, isShowDel: 'true' } })
    expect(w.find('.audio-card__follow').exists()).toBe(false)
    await w.get('[aria-label="删除"]').trigger('click')
    await w.get('[aria-label="分享"]').trigger('click')
    expect(w.emitted('deteleItem')).toHaveLength(1)
    expect(w.emitted('shareOpen')).toEqual([[5]])
    expect(
      mount(AudioContent, { props: { videoItem: work() } })
        .find('[aria-label="删除"]')
        .exists(),
    ).toBe(false)
  })
})

describe('TextContent', () => {
  it('"展开" opens the text page with the whole work, taking the page\'s like state first', async () => {
    const item = work({ type: 'text', content: 'Tea & rain = joy #1' })
    const w = mount(TextContent, { props: { item, collectFlag: '1' } })
    await w.get('.text-card__more').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('pages/topic/text-detail', {
      data: expect.objectContaining({ id: 5, content: 'Tea & rain = joy #1', is_collect: 1 }),
    })
  })
})

describe('CollectWork', () => {
  it('collects and uncollects the work itself with the topic toasts; a refusal shows its reason', async () => {
    const item = work()
    const w = mount(CollectWork, { props: { work: item } })
    const reload = vi.spyOn($api, 'getCollectWorkList').mockResolvedValue({
      code: 1,
      msg: '',
      data: { data: [], total: 0, per_page: 10, current_page: 1, last_page: 1 },
    })
    const collect = vi.spyOn($api, 'updateCollectWork')
    collect.mockResolvedValueOnce({ code: 1, msg: '收藏成功', data: { is_collect: 1, collect_count: 1 } })
    await w.get('[data-testid="btn-collect-work"]').trigger('click')
    await flushPromises()
    expect([item.is_work_collect, w.text()]).toEqual([1, '已收藏'])
    expect(ui.toast).toHaveBeenLastCalledWith('收藏成功', { icon: 'success' })
    collect.mockResolvedValueOnce({ code: 1, msg: '取消收藏', data: { is_collect: 0, collect_count: 0 } })
    await w.get('[data-testid="btn-collect-work"]').trigger('click')
    await flushPromises()
    expect(item.is_work_collect).toBe(0)
    expect(ui.toast).toHaveBeenLastCalledWith('取消收藏', { icon: 'success' })
    collect.mockResolvedValueOnce({ code: 0, msg: '作品不存在' })
    await w.get('[data-testid="btn-collect-work"]').trigger('click')
    await flushPromises()
    expect([item.is_work_collect, vi.mocked(ui.toast).mock.lastCall]).toEqual([0, ['作品不存在']])
    expect(collect.mock.calls.map((c) => c[0])).toEqual([{ work_id: 5 }, { work_id: 5 }, { work_id: 5 }])
    expect(reload).toHaveBeenCalledTimes(2)
  })
})

describe('NavAvatar', () => {
  it.each([
    ['another user', 22, true],
    ['oneself', 3, false],
    ['no user', undefined, false],
  ])('a tap on %s opens the user page: %s', async (_name, userId, opens) => {
    storage.set('userInfo', { id: 3 })
    const w = mount(NavAvatar, { props: { src: 'https://x/a.png', userId } })
    await w.trigger('click')
    if (opens) expect(nav.open).toHaveBeenCalledWith('pages/mine/user-show', { userId: 22 })
    else expect(nav.open).not.toHaveBeenCalled()
  })
})

describe('choice popups', () => {
  it.each([
    ['随机', ''],
    ['文字', 'text'],
    ['语音', 'sound'],
  ])('SelectPopup reports %s as %j, also when it is the one in force', async (text, value) => {
    const w = mount(SelectPopup, { props: { statusBarHeight: 20, othersType: value, show: true } })
    const row = w.findAll('.choice-row').find((r) => r.text() === text)!
    expect(row.find('.choice-check').exists()).toBe(true)
    await row.trigger('click')
    expect(w.emitted('change')).toEqual([[value]])
  })

  it('SelectPopupChange reports the entry id and marks the current page', async () => {
    const w = mount(SelectPopupChange, { props: { statusBarHeight: 0, current: 2, show: true } })
    expect(w.findAll('.choice-row').map((r) => [r.text(), r.find('.choice-check').exists()])).toEqual([
      ['偷听别人', false],
      ['我自己来', true],
    ])
    await w.findAll('.choice-row')[0].trigger('click')
    await w.findAll('.choice-row')[1].trigger('click')
    expect(w.emitted('change')).toEqual([[1], [2]])
  })

  it('hangs below the navigation bar: a status bar height of "24" puts the top at 68 px', () => {
    const w = mount(SelectPopup, { props: { statusBarHeight: '24', othersType: '', show: true } })
    expect((w.get('.choice-layer').element as HTMLElement).style.top).toBe('68px')
  })

  it('is invisible while show is false', () => {
    const w = mount(SelectPopupChange, { props: { statusBarHeight: 0, current: 1, show: false } })
    expect((w.get('.choice-box').element as HTMLElement).style.display).toBe('none')
  })
})
