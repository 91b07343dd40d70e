/*
 * Checks the input bar, the drawn icons, the page header and the paged-list composable. The
 * components are mounted alone and driven with DOM events, and the results are read from emitted
 * events, text, classes and SVG elements. The composable runs without a component, on loaders
 * written in the tests, so each test decides what a page holds and when it arrives. Spies are
 * restored after each test, because the navigation object they patch is shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import BottomInput from '@/components/BottomInput/BottomInput.vue'
import PageNavBar from '@/components/PageNavBar/PageNavBar.vue'
import DrawnIcon from '@/components/DrawnIcon/DrawnIcon.vue'
import { ICONS, type IconName } from '@/components/DrawnIcon/icons'
import { nav } from '@/platform'
import { pageOf, usePagedList, type PageLoad } from '@/composables/usePagedList'

afterEach(() => vi.restoreAllMocks())

describe('BottomInput', () => {
  it('should emit send with the trimmed text', async () => {
    const wrapper = mount(BottomInput, { props: { modelValue: '  hello ' } })
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('send')).toEqual([['hello']])
  })

  it('should not emit send for blank text', async () => {
    const wrapper = mount(BottomInput, { props: { modelValue: '   ' } })
    expect(wrapper.find('button').attributes('disabled')).toBeDefined()
    // The disabled button can't show that the Enter path has its own check for blank text, so the
    // key is sent to the textarea directly.
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send')).toBeUndefined()
  })

  it('should send on Enter and keep Shift+Enter for a line break', async () => {
    const wrapper = mount(BottomInput, { props: { modelValue: 'line one' } })
    // Shift+Enter goes first: were it to send, the event would already be there before the plain
    // Enter.
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter', shiftKey: true })
    expect(wrapper.emitted('send')).toBeUndefined()
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send')).toEqual([['line one']])
  })

  // At 100 of 300 the count is hidden, and at 240, which is 80%, it shows. The switch lies
  // somewhere between; these cases don't fix the exact point.
  it.each([
    [100, null],
    [240, '240/300'],
    [300, '300/300'],
  ])('with %i of 300 characters shows the count %s', (length, shown) => {
    const wrapper = mount(BottomInput, { props: { modelValue: 'a'.repeat(length), maxlength: 300 } })
    const count = wrapper.find('[data-testid="input-count"]')
    // A missing count is read as null, so the hidden and the shown cases share one expectation.
    expect(count.exists() ? count.text() : null).toBe(shown)
    if (length === 300) expect(count.classes()).toContain('is-full')
  })

  it('shows "发送"', () => {
    expect(mount(BottomInput).find('button').text()).toBe('发送')
  })
})

describe('DrawnIcon', () => {
  const SVG = 'http://www.w3.org/2000/svg'
  it.each(Object.keys(ICONS) as IconName[])('draws "%s" as SVG shapes the browser paints', (name) => {
    const svg = mount(DrawnIcon, { props: { name } }).find('svg').element
    const shapes = [...svg.children]
    // Created outside the SVG namespace, a path would be an unknown HTML element and draw nothing.
    expect(shapes.map((el) => [el.namespaceURI, el.tagName])).toEqual(ICONS[name].map((s) => [SVG, s.tag]))
    // The check above compares tags only, so a shape that lost its geometry would still pass it.
    expect(shapes.every((el) => el.attributes.length > 0)).toBe(true)
  })

  it('writes the 5 of the rewind icon as its text', () => {
    expect(
      mount(DrawnIcon, { props: { name: 'rewind' } })
        .find('text')
        .text(),
    ).toBe('5')
  })
})

describe('PageNavBar', () => {
  it('should go back when the arrow is tapped', async () => {
    // The fake keeps the tap from really navigating, while the arguments can still be checked.
    const back = vi.spyOn(nav, 'back').mockImplementation(() => true)
    const wrapper = mount(PageNavBar, { props: { title: '标题' } })
    expect(wrapper.text()).toContain('标题')
    await wrapper.find('.vb-navbar__back').trigger('click')
    expect(back).toHaveBeenCalledWith(1, { from: 'backbutton' })
  })

  it('should only emit back with custom-back', async () => {
    const back = vi.spyOn(nav, 'back')
    const wrapper = mount(PageNavBar, { props: { customBack: true } })
    await wrapper.find('.vb-navbar__back').trigger('click')
    expect(wrapper.emitted('back')).toHaveLength(1)
    expect(back).not.toHaveBeenCalled()
  })
})

describe('usePagedList', () => {
  const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

  it('counts pages from 1 and stops at last_page', async () => {
    // Page 1 gives 10 and 11, page 2 gives 20 and 21, so the values tell which page each item came
    // from.
    const fetch = vi.fn(async (page: number): Promise<PageLoad<number>> => ({
      items: items(page * 10, 2),
      lastPage: 2,
    }))
    const list = usePagedList(fetch)
    await list.loadMore()
    await list.loadMore()
    expect(list.finished.value).toBe(true)
    // The list is finished by now, so this call must not reach the loader: the recorded pages stay
    // 1 and 2.
    await list.loadMore()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2])
    expect(list.items.value).toEqual([10, 11, 20, 21])
  })

  it('ends at a page shorter than the page size', async () => {
    // With no lastPage in the answer, the length decides: 3 items are fewer than 15, so the list
    // ends.
    const list = usePagedList(async () => ({ items: items(0, 3) }), { pageSize: 15 })
    await list.loadMore()
    expect(list.finished.value).toBe(true)
  })

  it('reload replaces the items with page 1 and ends the refresh', async () => {
    let round = 0
    // The item encodes round and page: the first two loads give 1 and 2, and page 1 after the
    // reload gives 101.
    const list = usePagedList(async (page) => ({ items: [round * 100 + page], lastPage: 5 }))
    await list.loadMore()
    await list.loadMore()
    round = 1
    // Set by hand, as a pull to refresh would, to show that reload clears it.
    list.refreshing.value = true
    await list.reload()
    expect(list.items.value).toEqual([101])
    expect([list.page.value, list.refreshing.value, list.finished.value]).toEqual([1, false, false])
  })

  it('a refusal or failure sets error and keeps the items', async () => {
    // The loader takes these in turn: a page, then null for a refusal, and once the array is empty
    // it throws.
    const answers = [{ items: [1], lastPage: 3 }, null]
    const list = usePagedList(async () => {
      const a = answers.shift()
      if (a === undefined) throw new Error('offline')
      return a
    })
    await list.loadMore()
    await list.loadMore()
    // The page stays at 1, the last one that loaded, so a failed page isn't counted as read.
    expect([list.error.value, list.items.value, list.page.value]).toEqual([true, [1], 1])
    // A throwing loader must not reject loadMore, or this await would fail the test.
    await list.loadMore()
    expect([list.error.value, list.loading.value]).toEqual([true, false])
  })

  it('drops an answer that arrives after a reset', async () => {
    let resolve!: (v: PageLoad<number>) => void
    const list = usePagedList(() => new Promise<PageLoad<number>>((r) => (resolve = r)))
    // The loader has to be called before loadMore first yields, since resolve is set inside it and
    // used two lines down.
    const p = list.loadMore()
    list.reset()
    resolve({ items: [1] })
    await p
    await nextTick()
    expect(list.items.value).toEqual([])
  })

  it('pageOf reads a PageResult answer', () => {
    expect(
      pageOf({ code: 1, msg: '', data: { data: [1], total: 1, per_page: 15, current_page: 1, last_page: 1 } }),
    ).toEqual({ items: [1], lastPage: 1 })
    // A refused answer becomes null, the same value the list above treats as an error.
    expect(pageOf({ code: 0, msg: 'no' })).toBeNull()
  })
})
