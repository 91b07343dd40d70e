import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nav } from '@/platform'

vi.mock('@/common/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/api')>()
  return { ...real, $api: { ...real.$api, getHomeList: vi.fn() } }
})
const { $api } = await import('@/common/api')
const IndexPage = (await import('@/pages/home/components/IndexPage.vue')).default
const { bannerTarget, openBanner } = await import('@/pages/home/tips')

const tip = (id: number) => ({
  id,
  image: `/static/help/tip-${id}.svg`,
  title: `锦囊 ${id}`,
  description: `摘要 ${id}`,
})

/** A tip list of `total` tips answered in pages of 15. */
function tipServer(total: number) {
  vi.mocked($api.getHomeList).mockImplementation(async (body) => {
    const page = Number(body?.page ?? 1)
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 15, page * 15)
    return {
      code: 1,
      msg: '',
      data: {
        data: ids.map(tip),
        total,
        per_page: 15,
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / 15)),
      },
    }
  })
}

beforeEach(() => {
  vi.mocked($api.getHomeList).mockReset()
  vi.spyOn(nav, 'open').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('banner taps', () => {
  it.each([
    [1, { path: 'pages/home/home-detail', query: { id: 8 } }],
    ['1', { path: 'pages/home/home-detail', query: { id: 8 } }],
    [2, { path: 'pages/topic/topic-show', query: { id: 8, type: 1 } }],
    [3, { path: 'pages/message/msg-detail', query: { id: 8 } }],
    [0, null],
    [4, null],
    ['x', null],
  ])('target_type %j leads to %j', (type, want) => {
    expect(bannerTarget({ target_type: type, target_id: 8 })).toEqual(want)
  })

  it('should open nothing for a slide without a target', () => {
    openBanner({ id: 1, image: '', target_type: 0, target_id: 0 })
    expect(nav.open).not.toHaveBeenCalled()
  })
})

describe('IndexPage', () => {
  it('should load only once its tab becomes current, and not again on return', async () => {
    tipServer(3)
    const w = mount(IndexPage, { props: { tabIndex: 1, currentIndex: 0, categoryId: 7 } })
    await flushPromises()
    expect($api.getHomeList).not.toHaveBeenCalled()
    await w.setProps({ currentIndex: 1 })
    await flushPromises()
    expect($api.getHomeList).toHaveBeenCalledWith({ category_id: 7, page: 1 })
    expect(w.findAll('[data-testid="tip-card"]')).toHaveLength(3)
    await w.setProps({ currentIndex: 0 })
    await w.setProps({ currentIndex: 1 })
    await flushPromises()
    expect($api.getHomeList).toHaveBeenCalledTimes(1)
  })

  it('should ask for page 2 after exactly 15 tips and stop when it comes back empty', async () => {
    tipServer(15)
    vi.mocked($api.getHomeList).mockImplementationOnce(async () => ({
      code: 1,
      msg: '',
      data: { data: Array.from({ length: 15 }, (_, i) => tip(i + 1)), total: 15, per_page: 15, current_page: 1 },
    }))
    const w = mount(IndexPage, { props: { categoryId: 7 } })
    await flushPromises()
    expect(w.findAll('[data-testid="tip-card"]')).toHaveLength(15)
    const list = w.findComponent({ name: 'van-list' })
    list.vm.$emit('load')
    await flushPromises()
    expect(vi.mocked($api.getHomeList).mock.calls.map((c) => c[0]?.page)).toEqual([1, 2])
    expect(list.props('finished')).toBe(true)
  })

  it('should call the refresh callback once the reloaded page is there, and open a tip on tap', async () => {
    tipServer(2)
    const w = mount(IndexPage, { props: { categoryId: 7 } })
    await flushPromises()
    const done = vi.fn()
    await (w.vm as unknown as { reload(cb: () => void): Promise<void> }).reload(done)
    expect(done).toHaveBeenCalledTimes(1)
    await w.get('[data-testid="tip-card"]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('pages/home/home-detail', { id: 1 })
  })
})
