/*
 * Drives the app's own page navigation from three sides: the navigator alone, the navigator
 * rendered by the page stack, and the browser's address and back button. Small pages made here
 * write their life-cycle events into one shared log, and one shared flag makes them refuse the
 * back; both are reset after every test. Tests of the life cycle render the stack, since loading,
 * showing and refusing come from mounted pages, while moves on the stack alone need no rendering.
 * The helpers that wait for a drawn frame or picture, and the gate that opens the login page, are
 * tested with fakes.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { PageDef } from '@/pages'
import {
  afterPaint,
  afterPictureShown,
  bindBrowserHistory,
  createNavigator,
  onBackPress,
  onHide,
  onLoad,
  onShow,
  onUnload,
  parseLocation,
  startFromLocation,
  usePageQuery,
  type Navigator,
} from '@/platform'
import { createLoginGate } from '@/platform/loginGate'
import PageStack from '@/shell/PageStack.vue'

/** A page that records its life cycle into `log` and may refuse the back. */
const log: string[] = []
let refuseBack = false
/**
 * Makes a new component named by the last path segment, so 'pages/tab/a' logs as 'a'. The hooks
 * are registered inside setup, and a query is logged only when it has keys.
 */
const page = (name: string) =>
  defineComponent({
    name,
    setup() {
      const query = usePageQuery()
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onBackPress(() => refuseBack)
      return () => h('div', { class: 'page-body' }, `${name} ${JSON.stringify(query)}`)
    },
  })

const def = (path: string, style: PageDef['style'] = {}): PageDef => ({
  path,
  // Pages arrive through a promise, as lazily loaded ones do, so a test has to flush promises
  // before it sees their hooks run.
  load: () => Promise.resolve({ default: page(path.split('/').pop()!) }),
  style,
})
const TABS = ['pages/tab/a', 'pages/tab/b']
/**
 * Builds a new navigator on each call, so no stack is carried between tests. The start page is a
 * root but no tab, and x, y and z are ordinary pages that sit on top of another.
 */
const testNav = () =>
  createNavigator({
    pages: [
      def('pages/start', { root: true, ownBar: true }),
      def('pages/tab/a', { tab: 1, root: true }),
      def('pages/tab/b', { tab: 2, root: true }),
      def('pages/x'),
      def('pages/y'),
      def('pages/z'),
    ],
    tabs: TABS,
  })
const paths = (n: Navigator) => n.stack.map((e) => e.path)

afterEach(() => {
  log.length = 0
  refuseBack = false
})
// Vant measures safe-area bars again 100–300 ms after they mount; those timers must run before
// the test environment (and its window) is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

describe('navigator: the five moves', () => {
  it('open pushes a new page with its query as text', () => {
    const n = testNav()
    n.closeAllAndOpen('pages/start')
    // Values become text as in an address: 3 gives '3', an object gives its JSON with & and ?
    // untouched, and an undefined value is left out.
    n.open('pages/x', { id: 3, flag: true, data: { a: 1, s: '中 &?' }, none: undefined })
    expect(paths(n)).toEqual(['pages/start', 'pages/x'])
    expect(n.current()?.query).toEqual({ id: '3', flag: 'true', data: '{"a":1,"s":"中 &?"}' })
  })

  it('open also takes a query written into the path', () => {
    const n = testNav()
    n.open('/pages/x?topicId=3&name=%E4%B8%AD')
    expect(n.current()?.query).toEqual({ topicId: '3', name: '中' })
  })

  it('replace closes the current page and opens the new one in its place', () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    // Taken before the move: the same id afterwards shows that the page underneath was kept, not
    // recreated.
    const below = n.stack[0].id
    n.replace('pages/y')
    expect(paths(n)).toEqual(['pages/tab/a', 'pages/y'])
    expect(n.stack[0].id).toBe(below)
  })

  it('closeAllAndOpen leaves the new page as the only one', () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    n.open('pages/y')
    n.closeAllAndOpen('pages/z')
    expect(paths(n)).toEqual(['pages/z'])
  })

  it('switchTab closes every page that is not a tab and keeps each tab page alive', () => {
    const n = testNav()
    n.closeAllAndOpen('pages/start')
    n.switchTab('pages/tab/a')
    const a = n.current()!.id
    n.open('pages/x')
    // Closes x, while a leaves the stack but stays in alive; coming back later finds the same id.
    n.switchTab('pages/tab/b')
    expect(paths(n)).toEqual(['pages/tab/b'])
    expect(n.alive.value.map((e) => e.path)).toEqual(['pages/tab/a', 'pages/tab/b'])
    n.switchTab('pages/tab/a')
    expect(n.current()!.id).toBe(a)
  })

  it('opening a tab path switches to the tab', () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    n.open('pages/tab/b')
    expect(paths(n)).toEqual(['pages/tab/b'])
  })

  it('back(n) closes the top n pages and never the bottom one', () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    n.open('pages/y')
    n.open('pages/z')
    expect(n.back(2)).toBe(true)
    expect(paths(n)).toEqual(['pages/tab/a', 'pages/x'])
    // Only x can go, since the bottom page stays, and closing fewer than the ten asked for still
    // counts as success. With one page left back() returns false.
    expect(n.back(10)).toBe(true)
    expect(paths(n)).toEqual(['pages/tab/a'])
    expect(n.back()).toBe(false)
    expect(paths(n)).toEqual(['pages/tab/a'])
  })

  it('the start page cannot be returned to after the switch to a tab', () => {
    const n = testNav()
    n.closeAllAndOpen('pages/start')
    n.switchTab('pages/tab/b')
    expect(paths(n)).toEqual(['pages/tab/b'])
    expect(n.back()).toBe(false)
    // Being kept alive is for tabs: the start page is a root but not a tab, so the switch drops it
    // for good.
    expect(n.alive.value.map((e) => e.path)).not.toContain('pages/start')
  })

  it.each([
    ['open', (n: Navigator) => n.open('pages/topic/topic-show', { id: 1, type: 1 })],
    ['replace', (n: Navigator) => n.replace('pages/nowhere')],
    ['closeAllAndOpen', (n: Navigator) => n.closeAllAndOpen('pages/nowhere')],
    ['switchTab to an unknown path', (n: Navigator) => n.switchTab('pages/nowhere')],
    ['switchTab to a page that is no tab', (n: Navigator) => n.switchTab('pages/x')],
  ])('%s with a path not in the page table does nothing', (_name, move) => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    // Ids rather than paths are compared, so closing a page and opening the same path again would
    // be noticed; listeners must hear nothing either.
    const before = n.stack.map((e) => e.id)
    const changed = vi.fn()
    n.onChange(changed)
    move(n)
    expect(n.stack.map((e) => e.id)).toEqual(before)
    expect(changed).not.toHaveBeenCalled()
  })
})

describe('page life cycle (rendered by the real page stack)', () => {
  // Waits for the page's promise and then for Vue's next update. The stack is attached to the real
  // document body, so each test must unmount it or its pages stay there for the next.
  async function render(n: Navigator) {
    const wrapper = mount(PageStack, { props: { nav: n }, attachTo: document.body })
    await flushPromises()
    await nextTick()
    return wrapper
  }

  it('loads with the query, shows, hides when covered, unloads when closed', async () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    const wrapper = await render(n)
    n.open('pages/x', { id: 7 })
    await flushPromises()
    n.back()
    await flushPromises()
    // The page being covered hides before the new one loads, and on the way back a shows before x
    // unloads.
    expect(log).toEqual(['a:load', 'a:show', 'a:hide', 'x:load{"id":"7"}', 'x:show', 'a:show', 'x:unload'])
    wrapper.unmount()
  })

  it('shows only the top page; the others stay mounted, hidden', async () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    const wrapper = await render(n)
    const sections = wrapper.findAll('section.vb-page')
    expect(sections.map((s) => s.attributes('data-page'))).toEqual(['pages/tab/a', 'pages/x'])
    expect(sections.map((s) => s.isVisible())).toEqual([false, true])
    wrapper.unmount()
  })

  it('a tab page is not destroyed by switching tabs and is shown again', async () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    const wrapper = await render(n)
    n.switchTab('pages/tab/b')
    await flushPromises()
    n.switchTab('pages/tab/a')
    await flushPromises()
    // There is one load per tab and no unload: the second visit to a logs only a show.
    expect(log).toEqual(['a:load', 'a:show', 'a:hide', 'b:load', 'b:show', 'b:hide', 'a:show'])
    wrapper.unmount()
  })

  it('a page refuses the back with onBackPress returning true', async () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    const wrapper = await render(n)
    // The handler is registered in the page's setup, so a refusal is possible only because the
    // stack was rendered first.
    refuseBack = true
    expect(n.back()).toBe(false)
    expect(paths(n)).toEqual(['pages/tab/a', 'pages/x'])
    refuseBack = false
    expect(n.back()).toBe(true)
    expect(paths(n)).toEqual(['pages/tab/a'])
    wrapper.unmount()
  })

  it('a forced back skips the refusal', async () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    const wrapper = await render(n)
    refuseBack = true
    expect(n.back(1, { force: true })).toBe(true)
    wrapper.unmount()
  })

  it('the back arrow of the system title bar goes back', async () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    const wrapper = await render(n)
    // The title bar is loaded on first use; wait for it rather than for a fixed number of ticks.
    const arrow = await vi.waitFor(
      () => {
        const found = wrapper.find('section[data-page="pages/x"] .van-nav-bar__left')
        if (!found.exists()) throw new Error('title bar not rendered yet')
        return found
      },
      { timeout: 5000 },
    )
    await arrow.trigger('click')
    expect(paths(n)).toEqual(['pages/tab/a'])
    wrapper.unmount()
  })
})

describe('afterPaint', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('runs once, after the frame after next has started, and not again when its fallback comes due', () => {
    vi.useFakeTimers()
    // Frames are queued here and run by hand. push returns the new length, which serves as the
    // frame's handle.
    const frames: FrameRequestCallback[] = []
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    const cb = vi.fn()
    afterPaint(cb)
    // The first frame only asks for a second one; the callback runs in that, when the first has
    // had its chance to be painted.
    frames.shift()!(0)
    expect(cb).not.toHaveBeenCalled()
    frames.shift()!(16)
    expect(cb).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('runs after a short while in a document that draws no frames (hidden)', () => {
    vi.useFakeTimers()
    // No frame ever comes, which leaves the fallback timer: silent at 199 ms, run at 200.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0)
    const cb = vi.fn()
    afterPaint(cb)
    vi.advanceTimersByTime(199)
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
  })
})

describe('afterPictureShown', () => {
  /** A browser's Element Timing: reports pictures marked `elementtiming` as they reach the screen. */
  class FakeObserver {
    static supportedEntryTypes = ['element']
    static live: FakeObserver[] = []
    constructor(private readonly cb: (list: { getEntries(): { identifier: string }[] }) => void) {}
    observe() {
      FakeObserver.live.push(this)
    }
    disconnect() {
      FakeObserver.live = FakeObserver.live.filter((o) => o !== this)
    }
    static show(identifier: string) {
      // Works on a copy of the list because a callback may disconnect or observe while the round
      // is going on.
      for (const o of [...FakeObserver.live]) o.cb({ getEntries: () => [{ identifier }] })
    }
  }
  const picture = (name: string) =>
    document.body
      .appendChild(Object.assign(document.createElement('img'), { alt: '' }))
      .setAttribute('elementtiming', name)
  /** Frames come at once, so only the picture's report is waited for. */
  beforeEach(() => {
    vi.useFakeTimers()
    // The comma expression calls back at once and then returns 0 as the handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => (cb(0), 0))
    vi.stubGlobal('PerformanceObserver', FakeObserver)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    FakeObserver.live = []
    document.body.innerHTML = ''
  })

  it('waits for the named picture to be reported on screen, once', () => {
    picture('other')
    picture('backdrop')
    const cb = vi.fn()
    afterPictureShown(cb, 'backdrop')
    FakeObserver.show('other')
    expect(cb).not.toHaveBeenCalled()
    FakeObserver.show('backdrop')
    // The second report and the five seconds, well past the one-second limit, must not run the
    // callback again; the empty live list shows the observer was released.
    FakeObserver.show('backdrop')
    vi.advanceTimersByTime(5000)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(FakeObserver.live).toEqual([])
  })

  it('takes any marked picture when none is named', () => {
    picture('start-logo')
    const cb = vi.fn()
    afterPictureShown(cb)
    FakeObserver.show('start-logo')
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the page marks no picture', () => undefined],
    [
      'the marked picture is out of sight (a page under the top one)',
      () => {
        picture('backdrop')
        // Overrides the check on this one element, so it counts as hidden without any layout.
        document.querySelector('img')!.checkVisibility = () => false
      },
    ],
    [
      'the browser reports no pictures',
      () => {
        picture('backdrop')
        vi.stubGlobal('PerformanceObserver', undefined)
      },
    ],
  ])('runs after the next frame when %s', (_name, arrange) => {
    arrange()
    const cb = vi.fn()
    afterPictureShown(cb, 'backdrop')
    // Already called without advancing the clock: with no picture to wait for, the one-second
    // limit is not used, and frames are immediate here.
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('runs after a second at most when the picture is never reported (hidden, failed)', () => {
    picture('backdrop')
    const cb = vi.fn()
    afterPictureShown(cb, 'backdrop')
    vi.advanceTimersByTime(999)
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(FakeObserver.live).toEqual([])
  })
})

describe('address bar', () => {
  it('parses paths and queries', () => {
    expect(parseLocation('#/pages/topic/other?topicId=3&data=%7B%22a%22%3A1%7D')).toEqual({
      path: 'pages/topic/other',
      query: { topicId: '3', data: '{"a":1}' },
    })
  })

  // An ordinary page such as x gets the given tab put under it, so that back has somewhere to go;
  // start and tab pages are roots and stand alone. An empty or unknown hash falls back to the
  // start page.
  it.each([
    ['', ['pages/start']],
    ['#/pages/start', ['pages/start']],
    ['#/pages/tab/b', ['pages/tab/b']],
    ['#/pages/x?id=2', ['pages/tab/a', 'pages/x']],
    ['#/pages/unknown', ['pages/start']],
  ])('a fresh load with hash "%s" starts with %j', (hash, expected) => {
    const n = testNav()
    startFromLocation(n, hash, 'pages/start', 'pages/tab/a')
    expect(paths(n)).toEqual(expected)
  })

  it('mirrors the top page into the hash and maps the browser back button to back', () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    const stop = bindBrowserHistory(n, window)
    expect(window.location.hash).toBe('#/pages/tab/a')
    n.open('pages/x', { topicId: 3 })
    expect(window.location.hash).toBe('#/pages/x?topicId=3')
    // the back button pops the guard entry
    window.dispatchEvent(new PopStateEvent('popstate', { state: { vorbly: 'base' } }))
    expect(paths(n)).toEqual(['pages/tab/a'])
    expect(window.location.hash).toBe('#/pages/tab/a')
    stop()
  })

  it('a page that refuses the browser back stays, and the next back is caught again', async () => {
    const n = testNav()
    n.switchTab('pages/tab/a')
    n.open('pages/x')
    const wrapper = mount(PageStack, { props: { nav: n } })
    await flushPromises()
    const stop = bindBrowserHistory(n, window)
    refuseBack = true
    // Spied on only after binding, so the one call counted is the push that follows the refusal,
    // not those made while setting up.
    const push = vi.spyOn(window.history, 'pushState')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { vorbly: 'base' } }))
    expect(paths(n)).toEqual(['pages/tab/a', 'pages/x'])
    expect(push).toHaveBeenCalledTimes(1) // the guard is back in place
    stop()
    wrapper.unmount()
  })
})

describe('login gate', () => {
  function gated() {
    const n = testNav()
    let token = ''
    let press: () => void = () => {}
    const gate = createLoginGate({
      nav: n,
      loginPath: 'pages/x',
      signedIn: () => token !== '',
      onPress: (cb) => ((press = cb), () => {}),
    })
    n.switchTab('pages/tab/a')
    // press is wrapped so that it calls whatever callback the gate has registered by then, and
    // signIn changes the token that signedIn reads each time it is asked.
    return { n, gate, press: () => press(), signIn: () => (token = 't') }
  }

  it('opens one login page however many requests are refused', () => {
    const { n, gate } = gated()
    gate.open()
    // The login page is already on top, so a second refusal must not stack another.
    gate.open()
    expect(paths(n)).toEqual(['pages/tab/a', 'pages/x'])
  })

  it('a guest who goes back stays on the page below until they press something or move on', () => {
    const { n, gate, press } = gated()
    gate.open()
    n.back()
    gate.open() // the page shows again and is refused again
    expect(paths(n)).toEqual(['pages/tab/a'])
    press()
    gate.open()
    expect(paths(n)).toEqual(['pages/tab/a', 'pages/x'])

    n.back()
    // Moving to another page lifts the guest's refusal just as a press does.
    n.switchTab('pages/tab/b')
    gate.open()
    expect(paths(n)).toEqual(['pages/tab/b', 'pages/x'])
  })

  it('a back after signing in, or from a login page opened by hand, is no refusal', () => {
    const { n, gate, signIn } = gated()
    n.open('pages/x')
    gate.open()
    expect(paths(n)).toEqual(['pages/tab/a', 'pages/x'])
    // With a token present, leaving the login page is not remembered as a refusal, so the next
    // open goes through at once with no press in between.
    signIn()
    n.back()
    gate.open()
    expect(paths(n)).toEqual(['pages/tab/a', 'pages/x'])
  })
})
