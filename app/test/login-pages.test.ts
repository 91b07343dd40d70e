/*
 * Covers the pages around sign-in: the level chooser, the welcome page, the agreement and the
 * navigation after signing in. Pages are mounted for real while the network is faked, and results
 * are read from the rendered elements or from the shared `nav` stack. That stack outlives a single
 * test, so tests that depend on its contents first reset it with `closeAllAndOpen`. Timers,
 * globals and spies are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nav, ui } from '@/platform'
import { PAGE_ENTRY } from '@/platform/lifecycle'
import ChooseLanguage from '@/pages/login/chooseLanguage.vue'
import RegisteredSuccess from '@/pages/login/registeredSuccess.vue'
import Agreement from '@/pages/agreement/agreement.vue'
import { afterSignIn, useSignIn } from '@/pages/login/composables/useSignIn'
import { fakeFetch, flush } from './fake-fetch'

/**
 * Ids are the position plus one, so '中级', third in the list, has id 3.
 */
const LEVELS = ['零基础', '初级', '中级', '中高级', '高级'].map((name, i) => ({
  id: i + 1,
  name,
  image: `/static/levels/level${i + 1}.svg`,
  description: `${name}的说明`,
}))

/** Mounts a page as the top entry of the stack, opened with `query`. */
function mountPage(component: object, path: string, query: Record<string, string> = {}) {
  nav.open(path, query)
  return mount(component, { global: { provide: { [PAGE_ENTRY as symbol]: nav.current() } } })
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('level chooser', () => {
  // One page lies below the chooser, so a stack of one means it went back and a stack of two means
  // it stayed open. That lower page is also where the chosen level is handed over.
  beforeEach(() => nav.closeAllAndOpen('pages/login/registered'))

  it('marks the entry named by the query once the list arrives, and hands it back', async () => {
    fakeFetch(() => ({ status: 200, body: { code: 1, msg: 'ok', data: LEVELS } }))
    const wrapper = mountPage(ChooseLanguage, 'pages/login/chooseLanguage', { language: '中级' })
    await flush()
    await flush()
    expect(wrapper.findAll('.level')).toHaveLength(5)
    expect(wrapper.find('.level--on').text()).toContain('中级')
    await wrapper.find('.confirm-btn button').trigger('click')
    expect(nav.stack).toHaveLength(1)
    expect(nav.current()!.exchange.chosenLevel).toEqual({ name: '中级', id: 3 })
  })

  it('marks nothing when opened without a level, and refuses to confirm', async () => {
    fakeFetch(() => ({ status: 200, body: { code: 1, msg: 'ok', data: LEVELS } }))
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    const wrapper = mountPage(ChooseLanguage, 'pages/login/chooseLanguage')
    await flush()
    await flush()
    expect(wrapper.find('.level--on').exists()).toBe(false)
    await wrapper.find('.confirm-btn button').trigger('click')
    expect(toast).toHaveBeenCalledWith('请选择语言水平')
    expect(nav.stack).toHaveLength(2)
  })

  it('keeps its single "零基础" entry when the list cannot be loaded; it goes back without an id', async () => {
    // The request fails, so the chooser keeps the one entry it starts with. That entry has no
    // server id, and an empty string is handed back in its place.
    fakeFetch(() => new Error('offline'))
    const wrapper = mountPage(ChooseLanguage, 'pages/login/chooseLanguage', { language: '零基础' })
    await flush()
    expect(wrapper.findAll('.level')).toHaveLength(1)
    await wrapper.find('.level').trigger('click')
    await wrapper.find('.confirm-btn button').trigger('click')
    expect(nav.current()!.exchange.chosenLevel).toEqual({ name: '零基础', id: '' })
  })
})

describe('welcome page', () => {
  it('fades the four lines and the button in at 400, 900, 1400, 1900 and 2400 ms', async () => {
    // The clock has to be faked before mounting, since the delays count from the moment the page
    // appears.
    vi.useFakeTimers()
    fakeFetch(() => ({ status: 200, body: { code: 1, msg: 'ok', data: 42 } }))
    const wrapper = mount(RegisteredSuccess)
    const faded = () => wrapper.findAll('.welcome__fade').map((el) => el.classes().includes('welcome__fade--in'))
    expect(faded()).toEqual([false, false, false, false, false])
    let now = 0
    // Each pair is a time since mounting and the number of elements that should have faded in by
    // then. The neighbours of a step pin it to the millisecond: at 399 none is in, at 400 one is.
    for (const [at, count] of [
      [399, 0],
      [400, 1],
      [899, 1],
      [900, 2],
      [1400, 3],
      [1900, 4],
      [2399, 4],
      [2400, 5],
    ] as const) {
      // The list holds absolute times but the fake clock takes a distance, so going from 400 to
      // 899 advances it by 499.
      await vi.advanceTimersByTimeAsync(at - now)
      now = at
      expect(faded().filter(Boolean)).toHaveLength(count)
    }
    expect(wrapper.find('.welcome__num').text()).toBe('42')
    wrapper.unmount()
  })

  it('keeps 0 as the member number when it cannot be fetched, and takes taps before the button shows', async () => {
    fakeFetch(() => ({ status: 200, body: { code: 0, msg: '请先登录' } }))
    const switchTab = vi.spyOn(nav, 'switchTab').mockImplementation(() => {})
    const wrapper = mount(RegisteredSuccess)
    await flush()
    expect(wrapper.find('.welcome__num').text()).toBe('0')
    // No fade delay has been waited for, so the button is still faded out here and must take the
    // tap anyway.
    await wrapper.find('.welcome__go').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('pages/topic/topic')
    wrapper.unmount()
  })
})

describe('after sign-in', () => {
  it.each([
    ['a first sign-in', 1, ['pages/topic/topic', 'pages/topic/oneself'], ['pages/login/registered']],
    ['a first sign-in (true)', true, ['pages/topic/topic'], ['pages/login/registered']],
    [
      'a known account over another page',
      0,
      ['pages/topic/topic', 'pages/topic/oneself'],
      ['pages/topic/topic', 'pages/topic/oneself'],
    ],
    ['a known account on the only page', false, [], ['pages/topic/topic']],
  ] as const)('%s ends on the right pages', (_name, isFirst, below, expected) => {
    // Builds the stack from the bottom: the tab replaces the lone login page, further pages go on
    // top, and login comes last. With nothing in `below`, login remains the only page.
    nav.closeAllAndOpen('pages/login/login')
    if (below.length) {
      nav.switchTab(below[0])
      for (const p of below.slice(1)) nav.open(p)
      nav.open('pages/login/login')
    }
    // A first sign-in, given as 1 or `true`, clears the stack down to the registration page. A
    // known account drops just the login page, or goes to the topic tab when nothing lies below
    // it.
    afterSignIn(isFirst)
    expect(nav.stack.map((e) => e.path)).toEqual(expected)
  })

  it.each([
    [
      'deep under the tab it started from',
      ['pages/mine/mine', 'pages/topic/oneself', 'pages/topic/other'],
      ['pages/mine/mine'],
    ],
    ['on the tab alone', ['pages/message/message'], ['pages/message/message']],
    ['with no tab below', [], ['pages/topic/topic']],
  ] as const)('another user than before, %s, starts again at that tab', (_name, below, expected) => {
    nav.closeAllAndOpen('pages/login/login')
    if (below.length) {
      nav.switchTab(below[0])
      for (const p of below.slice(1)) nav.open(p)
      nav.open('pages/login/login')
    }
    // The second argument says that the user has changed. The pages above the tab are then dropped
    // as well, so nothing opened for the previous user stays on the stack.
    afterSignIn(0, true)
    expect(nav.stack.map((e) => e.path)).toEqual(expected)
  })
})

describe('agreement page', () => {
  it.each([
    ['2', 2],
    ['1', 1],
    ['abc', 1],
    ['', 1],
  ])('type "%s" asks for agreement %s', async (type, asked) => {
    const { $api } = await import('@/common/api')
    const conceal = vi.spyOn($api, 'getConceal').mockResolvedValue({ code: 1, msg: '', data: '<p>条款</p>' })
    // An empty type is passed as no query at all, so this covers a missing value as well as the
    // unreadable 'abc'. Both fall back to agreement 1.
    mountPage(Agreement, 'pages/agreement/agreement', type ? { type } : {})
    await flush()
    expect(conceal).toHaveBeenCalledWith({ type: asked })
  })
})

describe('a blocked sign-in window', () => {
  it.each([
    ['WeChat', 'weChatLogin', '无法打开微信登录窗口，请允许弹出窗口'],
    ['Apple', 'appleLogin', '无法打开Apple登录窗口，请允许弹出窗口'],
  ] as const)('%s says how to let it through, and asks nothing of the server', async (_name, way, msg) => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {})
    // `window.open` returns null when the browser blocks a pop-up. The sign-in must stop there,
    // before it sends a request.
    vi.spyOn(window, 'open').mockReturnValue(null)
    const fetch = fakeFetch()
    await useSignIn(() => true)[way]()
    await flush()
    expect(toast).toHaveBeenCalledWith(msg, { position: 'bottom' })
    expect(fetch.calls).toHaveLength(0)
  })
})
